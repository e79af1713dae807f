/*
 * Registers the crash suite with twenty kill cycles for each engine.
 */
import { crashSafety } from './crash.js';

crashSafety(20);
