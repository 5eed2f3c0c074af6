// Fails the package when a program or file that must ship beside Тимлан is missing: the core with
// the TUN driver beside it and the rule data it reads, the service program, and the rest.
const { existsSync } = require('node:fs');
const { join } = require('node:path');

const REQUIRED = [
  'core/xray.exe',
  'core/wintun.dll',
  'core/geoip.dat',
  'core/geosite.dat',
  'service/TimlanService.exe',
  'diag/timlan-diag.ps1',
  'tray/tray-on.png',
  'tray/tray-off.png',
  'installation.json',
];

exports.REQUIRED = REQUIRED;

exports.default = async function afterPack(context) {
  const resources = join(context.appOutDir, 'resources');
  const missing = REQUIRED.filter((f) => !existsSync(join(resources, f)));
  if (missing.length > 0) throw new Error(`the package lacks: ${missing.join(', ')}`);
};
