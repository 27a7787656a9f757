/*
 * Checks the shared accountScope with stops that record their own label, so that both which stops
 * ran and their order can be compared.
 */
import { accountScope } from './accountScope';

describe('accountScope', () => {
  afterEach(() => accountScope.end());

  it('stops everything at the end, and a second start of the same work stops the first', () => {
    const stopped: string[] = [];
    accountScope.own('watch', () => stopped.push('watch 1'));
    accountScope.own('watch', () => stopped.push('watch 2'));
    accountScope.own('other', () => stopped.push('other'));
    expect(stopped).toEqual(['watch 1']);
    accountScope.end();
    // Stops run in reverse order of the map, and setting an existing name keeps its first place,
    // so 'other' comes before 'watch 2'.
    expect(stopped).toEqual(['watch 1', 'other', 'watch 2']);
    expect(accountScope.has('watch')).toBe(false);
  });

  it('releases one piece of work alone', () => {
    const stopped: string[] = [];
    accountScope.own('a', () => stopped.push('a'));
    accountScope.own('b', () => stopped.push('b'));
    accountScope.release('a');
    expect(stopped).toEqual(['a']);
    expect(accountScope.has('b')).toBe(true);
  });
});
