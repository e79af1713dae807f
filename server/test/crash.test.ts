// A short crash run; the long ones are in crash.soak.ts and `npm run soak`.
import { crashSafety } from './crash.js';

// Kills later than the long runs' so that a few cycles still see photos confirmed.
crashSafety(3, 3000);
