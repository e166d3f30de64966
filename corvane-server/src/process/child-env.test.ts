/*
 * Checks which variables childEnvironment hands to a child process.
 */
import { describe, expect, it } from 'vitest';
import { childEnvironment } from './child-env.js';

describe('the environment of what corvane-server starts', () => {
  it('keeps only the secrets a child declares, and never the relay token', () => {
    const env = childEnvironment(
      {
        PATH: '/bin',
        CORVANE_RELAY_URL: 'wss://relay',
        CORVANE_RELAY_TOKEN: 'rdev_secret',
        CORVANE_SECRET_API: 'a',
        CORVANE_SECRET_OTHER: 'b',
      },
      ['API', 'RELAY_TOKEN'],
    );
    // Declaring RELAY_TOKEN only looks up CORVANE_SECRET_RELAY_TOKEN, which is unset here, so
    // CORVANE_RELAY_TOKEN stays out.
    expect(env).toEqual({ PATH: '/bin', CORVANE_RELAY_URL: 'wss://relay', CORVANE_SECRET_API: 'a' });
  });
});
