import type { Environment } from './environment.model';
import { localCloudEnvironment } from './environment.local';

// Development build (`ng serve`): every service is the local cloud started by `npm start`
// at the root, on its default ports.
export const environment: Environment = { ...localCloudEnvironment, production: false };
