// js-yaml (electron-builder's own YAML reader) ships no types; the tests use only its `load`.
declare module 'js-yaml' {
  export function load(text: string): unknown;
}
