// The native phone shell (Capacitor): it serves the built app from dist/ inside the WebView.
// Plugin option types come from the plugins' own declarations.
/// <reference types="@capacitor/splash-screen" />
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  // The store identity; an operator publishing the app sets their own before adding the platforms.
  appId: 'app.veldo',
  appName: 'Veldo',
  webDir: 'dist',
  backgroundColor: '#14131a',
  plugins: {
    SplashScreen: {
      // The app hides the splash once started; this is only the ceiling if it never gets there.
      launchShowDuration: 3000,
      launchAutoHide: true,
      backgroundColor: '#14131a',
      showSpinner: false,
    },
  },
};

export default config;
