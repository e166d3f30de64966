// Lets the runtime run the checkout's scripts by their extensionless names, as the verifier calls them.
import { register } from 'node:module';

register('./hooks.mjs', import.meta.url);
