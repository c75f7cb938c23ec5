import type { CapacitorConfig } from '@capacitor/cli';

// The native Android/iOS shell wraps the same web build (dist/). The app id follows the store
// package id the web build is given, so the rating prompt's store page is this app's own.
const appId = process.env.VITE_STORE_PACKAGE_ID?.trim() || 'app.mirelo';

const config: CapacitorConfig = {
  appId,
  appName: 'Mirelo',
  webDir: 'dist',
  plugins: {
    SplashScreen: {
      // The app hides the splash itself once the style catalogue refresh has ended.
      launchAutoHide: false,
      backgroundColor: '#1d1b2e',
      showSpinner: false,
    },
  },
};

export default config;
