// Expo's defaults already watch the monorepo root and resolve workspace packages such as
// @solvendario/protocol (linked under the root node_modules) from there.
const { getDefaultConfig } = require('expo/metro-config');
// The web build's stand-ins for library modules; the phone bundles keep the packages' own.
const { webStandIn } = require('./web/standIns');

const config = getDefaultConfig(__dirname);

// The deployment file the build is for: the one DEPLOYMENT names, read where app.config.ts reads it
// (tsx compiles the deployment package, which is TypeScript, for this file).
const { deploymentFilePath } = require('tsx/cjs/api').require(
  '@solvendario/deployment',
  __filename,
);
const SELECTED_DEPLOYMENT = '@solvendario/deployment/selected';
const deploymentFile = deploymentFilePath();

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === SELECTED_DEPLOYMENT) return { type: 'sourceFile', filePath: deploymentFile };
  if (platform === 'web') {
    const standIn = webStandIn(moduleName, context.originModulePath);
    if (standIn) return { type: 'sourceFile', filePath: standIn };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
