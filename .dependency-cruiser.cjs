// The folders under src/ are layers. The runtime is the ground every
// subsystem stands on and imports none of them; the style builders stand on
// the runtime alone and take everything else as arguments; the page's
// assembly sits on top and nothing imports it. Inside a folder the imports
// form a tree, so each file can be read from the ones below it. Tests may
// reach across layers to set up what they check, so only the page's own code
// is held to this.

module.exports = {
  forbidden: [
    {
      name: 'runtime-is-the-ground',
      comment: 'src/runtime imports no other src folder; the page hands it what it must call (src/runtime/page-hooks.ts).',
      severity: 'error',
      from: { path: '^src/runtime/', pathNot: '\\.test\\.ts$' },
      to: { path: '^src/', pathNot: '^src/runtime/' },
    },
    {
      name: 'styles-take-their-inputs',
      comment: 'src/styles imports only src/runtime and itself; subsystem state comes in as arguments (src/styles/inputs.ts).',
      severity: 'error',
      from: { path: '^src/styles/', pathNot: '\\.test\\.ts$' },
      to: { path: '^src/', pathNot: '^src/(runtime|styles)/' },
    },
    {
      name: 'page-on-top',
      comment: 'Nothing below the page assembly imports it.',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/page/', '\\.test\\.ts$'] },
      to: { path: '^src/page/' },
    },
    {
      name: 'no-circle-in-folder',
      comment: 'Inside a folder the files form a tree of imports: no file reaches itself through its neighbours.',
      severity: 'error',
      from: { path: '^src/([^/]+)/', pathNot: '\\.test\\.ts$' },
      to: { circular: true, viaOnly: { path: '^src/$1/' } },
    },
  ],
  options: {
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.test\\.ts$' },
    tsPreCompilationDeps: true,
  },
};
