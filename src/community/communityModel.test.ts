/*
 * Checks the pure rules of the community model with plain values, without rendering or requests.
 * Tables cover place labels, votes and truthy fields; single cases cover feed pages, merging and
 * finding the partner.
 */
import {
  appendPage,
  feedPageOf,
  isTruthyField,
  partnerOf,
  placeFromLabel,
  voteChange,
} from './communityModel';

describe('place pieces', () => {
  // Pieces are trimmed before the empty test, so 'Mucheke, ' has no province. A third piece is
  // ignored.
  it.each([
    ['Mucheke, Masvingo', { suburb: 'Mucheke', province: 'Masvingo', hasProvince: true }],
    ['  Mucheke ,Masvingo , Zimbabwe', { suburb: 'Mucheke', province: 'Masvingo', hasProvince: true }],
    ['Mucheke', { suburb: 'Mucheke', province: 'Unknown', hasProvince: false }],
    ['Mucheke, ', { suburb: 'Mucheke', province: 'Unknown', hasProvince: false }],
    [', Masvingo', { suburb: 'Unknown', province: 'Masvingo', hasProvince: true }],
    ['', { suburb: 'Unknown', province: 'Unknown', hasProvince: false }],
  ])('"%s"', (label, place) => {
    expect(placeFromLabel(label)).toEqual(place);
  });
});

describe('votes', () => {
  // The total is votes - old + next. Switching from up to down at 6 gives 6 - 1 - 1 = 4, a step of
  // two.
  it.each([
    { votes: 5, user_vote: undefined, pressed: 1, result: { votes: 6, user_vote: 1, direction: 1 } },
    { votes: 6, user_vote: 1, pressed: 1, result: { votes: 5, user_vote: 0, direction: 0 } },
    { votes: 6, user_vote: 1, pressed: -1, result: { votes: 4, user_vote: -1, direction: -1 } },
    { votes: 4, user_vote: -1, pressed: -1, result: { votes: 5, user_vote: 0, direction: 0 } },
    { votes: 4, user_vote: -1, pressed: 1, result: { votes: 6, user_vote: 1, direction: 1 } },
  ] as const)(
    '$votes with user_vote $user_vote, pressed $pressed',
    ({ votes, user_vote, pressed, result }) => {
      expect(voteChange({ votes, user_vote }, pressed)).toEqual(result);
    },
  );
});

describe('answers', () => {
  it.each([
    [true, true],
    [1, true],
    [-1, true],
    ['yes', true],
    [false, false],
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('status %p counts as %p', (value, truth) => {
    expect(isTruthyField(value)).toBe(truth);
  });

  it('takes an empty data.data as a page and refuses an answer without success or data', () => {
    expect(feedPageOf({ status: 1, data: { data: [], current_page: 1, last_page: 1 } })).toEqual({
      posts: [],
      currentPage: 1,
      lastPage: 1,
    });
    expect(feedPageOf({ status: false, data: { data: [{ id: 1 }] } })).toBeNull();
    // Here `data.data` is absent, which gives null, unlike the empty array above.
    expect(feedPageOf({ status: true, data: {} })).toBeNull();
  });

  it('appends a next page without the posts already listed', () => {
    const listed = [{ id: 15 }, { id: 6 }];
    // Ids are compared as text, so '6' matches the listed 6. The second 5 is dropped because the
    // first was noted while filtering.
    expect(appendPage(listed, [{ id: '6' }, { id: 5 }, { id: 5 }]).map((post) => post.id)).toEqual([
      15, 6, 5,
    ]);
  });
});

describe('watch list and conversations', () => {
  it('finds the partner as the first member that is not the user, compared as text', () => {
    // Integer-like keys are listed in ascending order, so '7' comes before '31' however the object
    // is written.
    expect(partnerOf({ '31': true, '7': true }, 31)).toBe('7');
    expect(partnerOf({ '7': true, '31': true }, 7)).toBe('31');
    // The user is the only member, so nobody is left to return.
    expect(partnerOf({ '31': true }, '31')).toBeNull();
    expect(partnerOf(undefined, 31)).toBeNull();
  });
});
