/*
 * Assembles the application: MyApp nests the app-wide providers around a single native stack, and
 * main() runs the start-up sequence and registers MyApp as the root component. The container holds
 * the shared navigationRef, so code outside the component tree, such as openMainScreen, can change
 * the stack. The stack begins at Splash, and a screen named by the address waits in entryAddress
 * until the main screen has taken its place.
 */
import { NavigationContainer, DefaultTheme, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { RootSiblingParent } from 'react-native-root-siblings';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { followAlarmTaps } from './alarmTaps';
import { ContainerPage } from './containerPage';
import { rememberEntryAddress } from './entryAddress';
import { linking, navigationRef, type RootStackParamList } from './navigation';
import { LoginPage } from './pages/loginPage';
import { ProductListPage } from './pages/productListPage';
import { ProjectListPage } from './pages/projectListPage';
import { SearchPage } from './pages/searchPage';
import { XiaoxiPage } from './pages/xiaoxiPage';
import { AppFrame } from './platform/appFrame';
import {
  applyStartupPlatformSettings,
  registerOfflineShell,
  startAtEntry,
} from './platform/startup';
import { PumpRoomAlarmFrame } from './pumpRoomAlarmNotice';
import { PeiXunScreen, PumpRoomScreen, TrendScreen } from './screenRegistry';
import { SplashScreen } from './splashScreen';
import { AppColors } from './theme';
import { WebPage } from './webPage';

export const APP_TITLE = 'Velmora智慧水务';

/**
 * Created once at module level: a navigator made during a render would be a new component type
 * each time and would remount its screens.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The outer spread is shallow, so colors is spread again; otherwise the three overrides would drop
 * the remaining default colours.
 */
const theme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: AppColors.primary,
    background: AppColors.background,
    card: AppColors.background,
  },
};

/** The application: theme, toasts, and the navigation stack that starts at the splash screen. */
export function MyApp() {
  // PumpRoomAlarmFrame wraps the navigator rather than a screen, so it stays mounted while screens
  // are replaced. Until the container is ready, openOverMainScreen keeps its target as pending
  // instead of dispatching it on navigationRef.
  return (
    <SafeAreaProvider>
      <AppFrame>
        <RootSiblingParent>
          <NavigationContainer
            ref={navigationRef}
            theme={theme}
            linking={linking}
            // Each screen names the browser's tab itself (see its title).
            documentTitle={{ enabled: false }}
          >
            <StatusBar style="dark" />
            <PumpRoomAlarmFrame>
              <Stack.Navigator
                initialRouteName="Splash"
                screenLayout={ScreenLayout}
                screenOptions={{
                  headerShown: false,
                  contentStyle: { backgroundColor: AppColors.background },
                }}
              >
                <Stack.Screen name="Splash" component={SplashScreen} />
                <Stack.Screen name="Login" component={LoginPage} />
                <Stack.Screen name="Container" component={ContainerPage} />
                <Stack.Screen name="Search" component={SearchPage} />
                <Stack.Screen name="Xiaoxi" component={XiaoxiPage} />
                <Stack.Screen name="WebPage" component={WebPageScreen} />
                <Stack.Screen name="ProductList" component={ProductListPage} />
                <Stack.Screen name="ProjectList" component={ProjectListPage} />
                <Stack.Screen name="PeiXun" component={PeiXunScreen} />
                <Stack.Screen name="PumpRoom" component={PumpRoomScreen} />
                <Stack.Screen name="Trend" component={TrendScreen} />
              </Stack.Navigator>
            </PumpRoomAlarmFrame>
          </NavigationContainer>
        </RootSiblingParent>
      </AppFrame>
    </SafeAreaProvider>
  );
}

/**
 * Every screen is the page's main landmark; the main screen marks its own, beside its tab bar's
 * navigation.
 */
function ScreenLayout({ children, route }: { children: ReactNode; route: { name: string } }) {
  if (route.name === 'Container') return <>{children}</>;
  return (
    <View role="main" style={styles.fill}>
      {children}
    </View>
  );
}

/**
 * Without flex the wrapper would take only its content's height, and a screen meant to fill its
 * parent would collapse.
 */
const styles = StyleSheet.create({ fill: { flex: 1 } });

/**
 * Turns the route's parameters into plain props. Absent parameters, or an absent url or title,
 * become empty strings.
 */
function WebPageScreen({ route }: { route: { params: RootStackParamList['WebPage'] } }) {
  return <WebPage url={route.params?.url ?? ''} title={route.params?.title ?? ''} />;
}

/**
 * Program entry: remember the screen the web build's address names, start at the splash
 * screen, start the UI, then the platform's start-up settings, and on a phone follow taps on
 * alarm notifications.
 */
export function main(): void {
  // Must come before the start resets the address to the splash screen's: opened at
  // /pumproom?site=2, the web build keeps PumpRoom with site 2 here for openMainScreen to push
  // later.
  rememberEntryAddress();
  startAtEntry();
  registerRootComponent(MyApp);
  applyStartupPlatformSettings();
  registerOfflineShell();
  followAlarmTaps();
}
