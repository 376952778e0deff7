import type { Environment } from './environment.model';
import { localCloudEnvironment } from './environment.local';

// Build for a market on the local cloud (`npm run build`): optimised, and pointed at the
// addresses that the hosting of the local cloud hands out at /__/local-cloud.json; the
// defaults of `npm start` are used when that answer is missing.
export const environment: Environment = { ...localCloudEnvironment, production: true };
