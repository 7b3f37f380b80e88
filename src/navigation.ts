import type { LinkingOptions } from '@react-navigation/native';
import { createNavigationContainerRef, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { SCREEN_PATHS } from './screenPaths';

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
  /** The pump room of `site`; without it, the account's list of pump rooms when it has several. */
  PumpRoom: { site?: number | string } | undefined;
  Trend: { groupId: number; field: string; group?: string };
};

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

/** The app's navigation, for parts that live outside every screen. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}

// Every screen has its path in the one table, which the offline shell reads too.
const SCREEN_PATH: Record<keyof RootStackParamList, string> = SCREEN_PATHS;

/** The web build's addresses, so the browser's address bar and back button follow the stack. */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: {
      ...SCREEN_PATH,
      PumpRoom: { path: SCREEN_PATH.PumpRoom, parse: { site: Number } },
      Trend: { path: SCREEN_PATH.Trend, parse: { groupId: Number } },
    },
  },
};
