import type { Environment } from './environment.model';

// Settings of a build that runs on the local cloud, at the default addresses of `npm start`.
// In the browser the hosting's /__/local-cloud.json overrides the addresses.
export const localCloudEnvironment: Environment = {
  production: false,
  useLocalCloud: true,
  firebase: {
    apiKey: 'local-cloud-api-key',
    authDomain: '127.0.0.1',
    projectId: 'quillmere',
    databaseURL: 'http://127.0.0.1:9000?ns=quillmere-default-rtdb',
    storageBucket: 'quillmere.appspot.com',
    messagingSenderId: '000000000000',
    appId: '1:000000000000:web:0000000000000000000000',
  },
  localCloud: {
    database: { host: '127.0.0.1', port: 9000 },
    authUrl: 'http://127.0.0.1:9099',
    storage: { host: '127.0.0.1', port: 9199 },
  },
  push: {
    appId: '00000000-0000-4000-8000-000000000000',
    senderId: '000000000000',
    url: 'http://127.0.0.1:7070',
  },
  functionsBaseUrl: 'http://127.0.0.1:5001/quillmere/us-central1',
  geocodeUrl: 'http://127.0.0.1:8989',
  mapsKey: 'local-maps-key',
  mapTiles: { url: '', attribution: '' },
  search: { appId: 'LOCALAPPID', searchKey: 'local-search-key', indexName: 'listings' },
  paypalClientId: 'local-paypal-client-id',
  paypalScriptUrl: 'http://127.0.0.1:8282/sdk/js',
  paymentGatewayKey: 'pk_test_local',
  googlePay: { environment: 'TEST', merchantName: 'Quillmere', merchantId: '00000000000000000000' },
  applePayMerchantId: 'merchant.app.quillmere',
  ads: {
    bannerId: 'ca-app-pub-0000000000000000/0000000000',
    interstitialId: 'ca-app-pub-0000000000000000/0000000001',
    testing: true,
  },
  facebook: { appId: '000000000000000', appName: 'Quillmere', version: 'v19.0' },
  houseAccountId: 'house',
  presence: { heartbeatMs: 30000, awayThresholdMs: 60000 },
  // The key is made per data folder; /__/local-cloud.json tells the running cloud's.
  deepLinks: {
    canonicalUrl: 'http://127.0.0.1:8100',
    webAppUrl: 'http://127.0.0.1:8100',
    linksUrl: 'http://127.0.0.1:7171',
    key: 'key_test_local',
  },
  operatorContactEmail: 'operator@quillmere.local',
};
