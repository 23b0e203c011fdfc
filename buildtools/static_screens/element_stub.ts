/**
 * Stands in for the modules of Ionic's custom elements while the first screens are rendered at
 * build time, in Node, where those classes cannot be defined; Ionic's own server renderer draws
 * the elements afterwards.
 */
export function defineCustomElement(): void {}
