// Bundler imports of a file's address (the worker script of the map library).
declare module '*?url' {
  const url: string;
  export default url;
}
