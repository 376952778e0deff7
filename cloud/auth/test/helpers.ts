// The auth suites' set-up lives in the workspace's test kit, shared with the app's tests.
export * from '../../testing/auth.ts';
