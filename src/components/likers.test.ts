/*
 * Pins the wording of a likers line from none to five names, and that names, separators and list
 * order stay matched.
 */
import { joinNames, nameParts, nameSeparators } from './likers';

describe('joining the names of a likers line', () => {
  it.each([
    [[], ''],
    [['A'], 'A'],
    [['A', 'B'], 'A and B'],
    [['A', 'B', 'C'], 'A, B and C'],
    [['A', 'B', 'C', 'D'], 'A, B, C and D'],
    [['A', 'B', 'C', 'D', 'E'], 'A, B, C, D and E'],
  ])('%j reads "%s"', (names, line) => {
    expect(joinNames(names)).toBe(line);
    expect(nameSeparators(names.length)).toHaveLength(names.length);
  });

  it('keeps each liker with the text after its name, in the order of the list', () => {
    // Neither the ids nor the names are in sorted order, so sorting by either would fail here.
    const users = [{ user_id: 'u2', user_name: 'Ravi' }, { user_id: 'u1', user_name: 'Asha' }, { user_id: 'u3', user_name: 'Meera' }];
    expect(nameParts(users, (u) => u.user_name).map((p) => [p.item.user_id, p.name, p.separator])).toEqual([
      ['u2', 'Ravi', ', '],
      ['u1', 'Asha', ' and '],
      ['u3', 'Meera', ''],
    ]);
  });
});
