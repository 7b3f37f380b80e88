import type { LinkingOptions } from '@react-navigation/native';
import { createNavigationContainerRef, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/**
 * Every screen of the stack. Splash, Login and Container are top-level screens that replace
 * one another; the rest are pushed on top and popped with back.
 */
export type RootStackParamList = {
  Splash: undefined;
  Login: undefined;
  Container: undefined;
  Search: undefined;
  Xiaoxi: undefined;
  WebPage: { url: string; title: string };
  ProductList: undefined;
  ProjectList: undefined;
  PeiXun: undefined;
  PumpRoom: undefined;
  Trend: { groupId: number; field: string; group?: string };
};

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

/** The app's navigation, for parts that live outside every screen. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}

/** The web build's addresses, so the browser's address bar and back button follow the stack. */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: {
      Splash: '',
      Login: 'login',
      Container: 'main',
      Search: 'search',
      Xiaoxi: 'messages',
      WebPage: 'web',
      ProductList: 'products',
      ProjectList: 'projects',
      PeiXun: 'training',
      PumpRoom: 'pumproom',
      Trend: { path: 'trend', parse: { groupId: Number } },
    },
  },
};
