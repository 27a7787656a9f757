/*
 * Runs the two pure mapping functions against tables of platform values and expected lifecycle
 * states, including the phone statuses that must yield undefined so that subscribers hear nothing
 * for them.
 */
import { lifecycleFromAppState, lifecycleFromVisibility } from './AppLifecycle';

describe('the app lifecycle on each platform', () => {
  it.each([
    ['active', 'resumed'],
    ['inactive', 'inactive'],
    ['background', 'paused'],
    ['unknown', undefined],
    ['extension', undefined],
  ] as const)('a phone reporting %s means %s', (status, state) => {
    expect(lifecycleFromAppState(status)).toBe(state);
  });

  it.each([
    ['hidden', 'paused'],
    ['visible', 'resumed'],
  ] as const)('a page turning %s means %s', (visibility, state) => {
    expect(lifecycleFromVisibility(visibility)).toBe(state);
  });
});
