// Bundler imports of a file's address (the worker script of the map library).
declare module '*?url' {
  const url: string;
  export default url;
}

// The offline map's land, coast and borders, packed at build time (viteNaturalEarth.ts).
declare module 'virtual:dorq-natural-earth' {
  import type { PackedLand } from './naturalEarth.ts';
  const data: PackedLand;
  export default data;
}
