import type { Environment } from './environment.model';

// Hosted build (`ng build --configuration hosted`): the values are filled in by whoever deploys
// a community to hosted services.
export const environment: Environment = {
  production: true,
  useLocalCloud: false,
  firebase: {
    apiKey: 'HOSTED_API_KEY',
    authDomain: 'quillmere.firebaseapp.com',
    projectId: 'quillmere',
    databaseURL: 'https://quillmere-default-rtdb.firebaseio.com',
    storageBucket: 'quillmere.appspot.com',
    messagingSenderId: '000000000000',
    appId: '1:000000000000:web:0000000000000000000000',
  },
  localCloud: {
    database: { host: '127.0.0.1', port: 9000 },
    authUrl: 'http://127.0.0.1:9099',
    storage: { host: '127.0.0.1', port: 9199 },
  },
  push: { appId: '00000000-0000-4000-8000-000000000000', senderId: '000000000000', url: '' },
  functionsBaseUrl: 'https://us-central1-quillmere.cloudfunctions.net',
  geocodeUrl: 'https://maps.googleapis.com',
  mapsKey: 'HOSTED_MAPS_KEY',
  mapTiles: { url: '', attribution: '' },
  search: { appId: 'HOSTED_APP_ID', searchKey: 'HOSTED_SEARCH_KEY', indexName: 'listings' },
  paypalClientId: 'HOSTED_PAYPAL_CLIENT_ID',
  paypalScriptUrl: 'https://www.paypal.com/sdk/js',
  paymentGatewayKey: 'pk_live_HOSTED',
  googlePay: {
    environment: 'PRODUCTION',
    merchantName: 'Quillmere',
    merchantId: 'HOSTED_MERCHANT_ID',
  },
  applePayMerchantId: 'merchant.app.quillmere',
  ads: { bannerId: 'HOSTED_BANNER_ID', interstitialId: 'HOSTED_INTERSTITIAL_ID', testing: false },
  facebook: { appId: 'HOSTED_FACEBOOK_APP_ID', appName: 'Quillmere', version: 'v19.0' },
  houseAccountId: 'HOSTED_HOUSE_ACCOUNT_ID',
  presence: { heartbeatMs: 30000, awayThresholdMs: 60000 },
  deepLinks: {
    canonicalUrl: 'https://quillmere.app',
    webAppUrl: 'https://quillmere.app',
    linksUrl: 'https://api2.branch.io',
    key: 'HOSTED_LINKS_KEY',
  },
  operatorContactEmail: 'operator@quillmere.app',
};
