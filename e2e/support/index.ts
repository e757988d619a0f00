// The helpers every journey imports: `import { journey, signInAsDemoAgent, ... } from '../support';`
export * from './app';
export * from './browser';
export { env } from './env';
export * from './serverLog';
export { ids } from './testIds';
export { eventually } from './wait';
export * from './pictures';
