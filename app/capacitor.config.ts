// Read by the Capacitor CLI when the Android and iOS shells are added. The CLI of
// Capacitor 8 needs Node 22, so it is not a dependency here; the shape below is
// the part of its CapacitorConfig that we set.
interface ShellConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, Record<string, unknown>>;
}

const config: ShellConfig = {
  appId: 'app.quillmere',
  appName: 'Quillmere',
  webDir: 'dist/browser',
  plugins: {
    // The shell hides the splash screen itself once start-up has routed.
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
