/**
 * Import rules: no cycles, `common/` is a leaf, the desktop host knows nothing of the product, and
 * nothing below the composition root imports it.
 */
module.exports = {
  forbidden: [
    { name: "no-circular", severity: "error", from: {}, to: { circular: true } },
    {
      name: "common-is-a-leaf",
      comment: "common/ is pure code shared by back end, bridge and pages: it imports only itself",
      severity: "error",
      from: { path: "^common/" },
      to: { path: "^(main|bridge|renderer|test|scripts)/" },
    },
    {
      name: "common-has-no-node",
      severity: "error",
      from: { path: "^common/" },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "platform-knows-no-product",
      severity: "error",
      from: { path: "^main/platform/" },
      to: { path: "^(common|main/(?!platform/)|bridge|renderer)" },
    },
    {
      name: "app-is-the-top",
      comment: "main/app/ composes the back end: only main/index.ts (and the app's own tests) import it",
      severity: "error",
      from: { path: "^(common|main|bridge|renderer)/", pathNot: "^(main/app/|main/index\\.ts$)" },
      to: { path: "^main/app/" },
    },
    {
      name: "pages-reach-back-end-only-through-the-bridge",
      severity: "error",
      from: { path: "^(renderer|bridge)/" },
      to: { path: "^main/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "^(node_modules|dist|resources)" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: { extensions: [".ts", ".tsx", ".js", ".mjs", ".json"] },
  },
};
