import Toast from 'react-native-root-toast';

export const TOAST_ORANGE = '#FF9800';
export const TOAST_WHITE = '#FFFFFF';

/** A short toast in the middle of the screen: font size 14, two seconds. */
export function showToast(message: string, textColor: string = TOAST_WHITE): void {
  Toast.show(message, {
    position: Toast.positions.CENTER,
    duration: 2000,
    textColor,
    backgroundColor: '#000000',
    opacity: 0.8,
    shadow: false,
    animation: true,
    hideOnPress: false,
    textStyle: { fontSize: 14 },
  });
}
