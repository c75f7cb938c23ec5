import type { CapacitorConfig } from '@capacitor/cli';

// The native Android/iOS shell wraps the same web build (dist/).
const config: CapacitorConfig = {
  appId: 'app.mirelo',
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
