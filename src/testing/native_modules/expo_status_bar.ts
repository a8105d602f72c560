/**
 * Stand-in of expo-status-bar 56.0.4 on Android, from src/NativeStatusBarWrapper.tsx
 * (setStatusBarHidden is React Native's StatusBar.setHidden) and React Native's
 * StatusBarModule.kt: a void call that shows or hides the status bar, and without an activity
 * only logs "Ignored status bar change" and does nothing.
 */
import { phone } from './android_phone';

export const WRITTEN_FROM = '56.0.4';

export function setStatusBarHidden(hidden: boolean, _animation?: 'none' | 'fade' | 'slide'): void {
  if (!phone.window.present) return;
  phone.window.statusBarHidden = hidden;
}
