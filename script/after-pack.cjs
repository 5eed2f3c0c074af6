// Fails the package when a program or file that must ship beside Тимлан is missing.
const { existsSync } = require('node:fs');
const { join } = require('node:path');

const REQUIRED = ['core/xray.exe', 'core/geoip.dat', 'core/geosite.dat', 'service/TimlanService.exe', 'diag/timlan-diag.ps1', 'tray/tray-on.png', 'tray/tray-off.png', 'installation.json'];

exports.default = async function afterPack(context) {
  const resources = join(context.appOutDir, 'resources');
  const missing = REQUIRED.filter((f) => !existsSync(join(resources, f)));
  if (missing.length > 0) throw new Error(`the package lacks: ${missing.join(', ')}`);
};
