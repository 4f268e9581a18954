// Import fences of the source tree, run by `npm run lint`. The folders are the subsystems;
// each may import only what lies below it, and no module may reach itself again through its
// imports (type-only imports count: a cycle of types is still a cycle of design).

/** Modules that may import Electron: the shell, the windows and views, the gate's approvals, the page channels. */
const ELECTRON_ALLOWED = [
  '^src/shell/',
  '^src/control/bar/',
  '^src/upkeep/loading\\.ts$',
  '^src/browser/builtin/',
  '^src/local/approvals/ask\\.ts$',
  '^src/core/channels\\.ts$',
  '^src/core/app-state\\.ts$',
  '^bridges/',
];

/** Folder → the folders of src/ it may import besides itself. */
const MAY_IMPORT = {
  core: [],
  local: ['core'],
  control: ['core', 'local'],
  browser: ['core', 'local', 'control/live'],
  upkeep: ['core', 'local'],
};

const fenceRules = Object.entries(MAY_IMPORT).map(([folder, allowed]) => ({
  name: `${folder}-imports-only-${allowed.length ? allowed.join('-') : 'itself'}`,
  comment: `src/${folder}/ may import only ${allowed.length ? allowed.map((a) => `src/${a}/`).join(', ') : 'nothing else of src/'}`,
  severity: 'error',
  from: { path: `^src/${folder}/` },
  to: { path: '^src/', pathNot: [`^src/${folder}/`, ...allowed.map((a) => `^src/${a}/`)] },
}));

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'A module must not reach itself again through its imports.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    ...fenceRules,
    {
      name: 'nothing-imports-the-shell',
      comment: 'src/shell/ is the composition root: nothing of src/ imports it (the main bridge takes its half of the drop pieces).',
      severity: 'error',
      from: { path: '^(src|bridges)/', pathNot: ['^src/shell/', '^bridges/'] },
      to: { path: '^src/shell/' },
    },
    {
      name: 'bridges-import-core',
      comment: 'A bridge is bundled alone into a sandboxed preload: it takes the channel contract and plain helpers only (the main bridge also the page half of the live-picture socket, which imports nothing but its rules).',
      severity: 'error',
      from: { path: '^bridges/' },
      to: { path: '^src/', pathNot: ['^src/core/', '^src/shell/drop-pieces\\.ts$', '^src/control/live/(page-socket|rules)\\.ts$'] },
    },
    {
      name: 'electron-only-in-the-shell',
      comment: 'Only the shell, the windows and views, the questions of the approvals and the page channels import electron; the rest is handed what it needs.',
      severity: 'error',
      from: { path: '^(src|bridges)/', pathNot: ELECTRON_ALLOWED },
      to: { path: '(^|/)node_modules/electron/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^dist/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    moduleSystems: ['es6', 'cjs'],
  },
};
