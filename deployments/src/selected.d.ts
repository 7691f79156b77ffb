// The deployment file the build was made for: the bundler and the test runner put the file that
// DEPLOYMENT names here (app/metro.config.js, app/jest.config.js); the demo one by default.
import type { DeploymentFile } from './schema';

declare const deployment: DeploymentFile;
export default deployment;
