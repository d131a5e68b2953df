// The app bundles the shared core from the repository root, so Metro watches
// those folders and resolves every package from this folder's node_modules
// only: the bundle never picks up the root's Node-side dependencies.
// Packages keep their own nested node_modules (expo's development client
// needs @expo/log-box from expo/node_modules), so lookup stays hierarchical
// inside this folder.
const fs = require('fs');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const projectRoot = __dirname;
const repoRoot = path.resolve(projectRoot, '../..');

const config = getDefaultConfig(projectRoot);

config.watchFolders = [path.join(repoRoot, 'src'), path.join(repoRoot, 'hosts/common')];
config.resolver.nodeModulesPaths = [path.join(projectRoot, 'node_modules')];
// The packaged configuration is bundled as a file beside the code, not
// compiled into it, so a broken file is a load failure at run time rather
// than a build error. Metro compiles every ".json" it meets, so the root's
// file is copied under an asset extension of its own whenever a bundle is
// made (start, export, run:android, run:ios and the native builds all load
// this file first).
config.resolver.assetExts = [...config.resolver.assetExts, 'appconfig'];
copyIfChanged(path.join(repoRoot, 'assets/app_config.json'), path.join(projectRoot, 'assets/app_config.appconfig'));

function copyIfChanged(from, to) {
  const content = fs.readFileSync(from);
  const current = fs.existsSync(to) ? fs.readFileSync(to) : null;
  if (current === null || !current.equals(content)) {
    fs.mkdirSync(path.dirname(to), { recursive: true });
    fs.writeFileSync(to, content);
  }
}

// The core is written for Node's ES module resolution: relative imports name
// the compiled ".js" file. Metro sees the TypeScript sources, so such an
// import is retried without its suffix.
const defaultResolve = config.resolver.resolveRequest;
const isInside = (file, folder) => !path.relative(folder, file).startsWith('..');
const allowedRoots = [projectRoot, ...config.watchFolders];
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = defaultResolve ?? context.resolveRequest;
  const relative = moduleName.startsWith('.');
  // A package imported by the core is looked up as if this folder imported it.
  const from =
    relative || isInside(context.originModulePath, projectRoot)
      ? context
      : { ...context, originModulePath: path.join(projectRoot, 'package.json') };
  let resolution;
  if (relative && moduleName.endsWith('.js')) {
    try {
      resolution = resolve(from, moduleName, platform);
    } catch {
      resolution = resolve(from, moduleName.slice(0, -'.js'.length), platform);
    }
  } else {
    resolution = resolve(from, moduleName, platform);
  }
  // Hierarchical lookup climbs past this folder; what it finds there is not ours.
  if (resolution.type === 'sourceFile' && !allowedRoots.some((root) => isInside(resolution.filePath, root))) {
    throw new Error(
      `"${moduleName}" (imported by ${context.originModulePath}) resolved to ${resolution.filePath}, outside hosts/mobile: add the package to hosts/mobile/package.json`,
    );
  }
  return resolution;
};

module.exports = config;
