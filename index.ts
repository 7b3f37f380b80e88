import { afterFirstPaint } from './src/platform/firstPaint';

// The app's modules run when it starts, not when the bundle is read.
// eslint-disable-next-line @typescript-eslint/no-require-imports
afterFirstPaint(() => (require('./src/main') as typeof import('./src/main')).main());
