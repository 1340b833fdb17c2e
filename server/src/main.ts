/*
 * Starts the server and hands the result to signal handling.
 */
import { serve, stopOnSignals } from './serve.ts';

stopOnSignals(await serve());
