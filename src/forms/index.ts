// The form engine: pure rules under the form page.
export * from './condition';
export * from './definition';
export * from './answers';
export * from './sections';
export * from './number_candidates';
