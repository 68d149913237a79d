// The TUS client's browser build, which the views' build picks through the package's "browser" field.
declare module 'tus-js-client/lib.esm/browser/index.js' {
  export * from 'tus-js-client';
}
