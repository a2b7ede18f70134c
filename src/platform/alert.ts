// The device's own alert, used only when the app's dialog host is not mounted.
export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export type NativeAlert = (title: string, message?: string, buttons?: AlertButton[]) => void;
