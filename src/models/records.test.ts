/*
 * Pins down how backend rows become records and how view counts are shortened for display. The
 * valid rows show which columns are kept, which get defaults and which are ignored. The failure
 * tables give each reader a bad row and check both the error class and part of its message, so
 * they also fix the order in which columns are tested. No network or cache is involved: every
 * record is built directly from an object literal.
 */
import { Helper } from '../utils/helper';
import { DataError } from '../utils/errors';
import { Category } from './category';
import { Project } from './project';
import { Wallpaper } from './wallpaper';

describe('Helper.formatViewsNumber', () => {
  // Rounding is to one decimal of the scaled value as a double holds it. 1.05 is stored just above
  // the half and gives 1.1, 1.15 just below and also gives 1.1, while 1.25 is exact and goes up to
  // 1.3. The unit follows the unrounded count, so 999950 becomes 1000k, not 1m.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1k'],
    [1049, '1k'],
    [1050, '1.1k'],
    [1150, '1.1k'],
    [1250, '1.3k'],
    [10500, '10.5k'],
    [999949, '999.9k'],
    [999950, '1000k'],
    [1000000, '1m'],
    [1250000, '1.3m'],
    [12345678, '12.3m'],
  ])('%i → %s', (n, text) => {
    expect(Helper.formatViewsNumber(n)).toBe(text);
  });

  it('is what formatedViewCount shows', () => {
    expect(new Wallpaper(1, '', 1250, '', '').formatedViewCount).toBe('1.3k');
  });
});

describe('Wallpaper.fromDocument', () => {
  it('reads a full row and ignores unknown columns', () => {
    // Three kinds of column are mixed here: those the record keeps, those only tested for type
    // (color, the usage and share counts, artistName), and those never read, such as project_id
    // and somethingNew.
    const w = Wallpaper.fromDocument({
      id: 7,
      project_id: 2,
      tag: 'Nature',
      created_at: '2024-01-01T00:00:00Z',
      viewCount: 1250,
      imageUrl: 'https://img/7.jpg',
      thumbUrl: 'https://img/7_t.jpg',
      color: '#fff',
      wallpaperUsageCount: 3,
      shareCount: 4,
      artistName: 'Ann',
      somethingNew: { any: 'thing' },
    });
    // The expected record leaves out renditions, which then defaults to null, the same value the
    // reader gives for the absent column.
    expect(w).toEqual(new Wallpaper(7, 'Nature', 1250, 'https://img/7.jpg', 'https://img/7_t.jpg'));
  });

  it('gives defaults for absent and null members', () => {
    // Null and absent are treated alike: viewCount is null and becomes 0, tag is absent and
    // becomes "". Only the id has no default.
    const w = Wallpaper.fromDocument({ id: 3, viewCount: null, color: null, artistName: null });
    expect(w).toEqual(new Wallpaper(3, '', 0, '', ''));
  });

  // 2 ** 60 passes the integer test and is stopped by the safe-integer test after it. In the last
  // row thumbUrl is written first, yet tag is named, because the order of the reads decides and
  // not the order of the object's members.
  it.each([
    ['id missing', { tag: 'x' }, 'member "id" is missing'],
    ['id null', { id: null }, 'member "id" is missing'],
    ['id as text', { id: '7' }, 'member "id" must be an integer, got text'],
    ['id beyond 2^53', { id: 2 ** 60 }, 'member "id" is an integer too large to hold exactly'],
    [
      'viewCount as text "12"',
      { id: 1, viewCount: '12' },
      'member "viewCount" must be an integer, got text',
    ],
    [
      'viewCount 12.5',
      { id: 1, viewCount: 12.5 },
      'member "viewCount" must be an integer, got real number',
    ],
    ['color a number', { id: 1, color: 5 }, 'member "color" must be text, got integer'],
    ['artistName a number', { id: 1, artistName: 1.5 }, 'member "artistName" must be text'],
    [
      'shareCount a truth value',
      { id: 1, shareCount: true },
      'member "shareCount" must be an integer',
    ],
    ['wallpaperUsageCount an array', { id: 1, wallpaperUsageCount: [] }, '"wallpaperUsageCount"'],
    ['tag an object', { id: 1, tag: {} }, 'member "tag" must be text, got object'],
    ['imageUrl a number', { id: 1, imageUrl: 1 }, 'member "imageUrl" must be text'],
    ['thumbUrl a truth value', { id: 1, thumbUrl: false }, 'member "thumbUrl" must be text'],
    // Members are tested in column order: the first mistyped one is named.
    ['two mistyped members', { id: 1, thumbUrl: 1, tag: 2 }, 'member "tag"'],
  ])('fails with the error kind on %s', (_, row, message) => {
    expect(() => Wallpaper.fromDocument(row)).toThrow(DataError);
    // A string given to toThrow matches any part of the message, so the rows may quote just the
    // telling piece. The row is parsed a second time because the first assertion used up its own
    // throw.
    expect(() => Wallpaper.fromDocument(row)).toThrow(message);
  });

  describe('renditions', () => {
    const r480 = { url: 'https://img/7-480.webp', width: 480, height: 1067 };
    const r768 = { url: 'https://img/7-768.webp', width: 768, height: 1707 };

    it('keeps the list of smaller copies, with null for an absent or null member', () => {
      expect(Wallpaper.fromDocument({ id: 7, renditions: [r480, r768] }).renditions).toEqual([
        r480,
        r768,
      ]);
      expect(Wallpaper.fromDocument({ id: 7, renditions: null }).renditions).toBeNull();
      expect(Wallpaper.fromDocument({ id: 7 }).renditions).toBeNull();
      // An empty list stays an empty list; only an absent or null column turns into null.
      expect(Wallpaper.fromDocument({ id: 7, renditions: [] }).renditions).toEqual([]);
    });

    it('travels with a new view count', () => {
      const w = Wallpaper.fromDocument({ id: 7, renditions: [r480] });
      // The copy has to pass renditions on explicitly: without that argument the constructor would
      // quietly fall back to null.
      expect(w.withViewCount(9).renditions).toEqual([r480]);
    });

    // One bad element fails the whole row instead of being dropped from the list. The path names
    // the place: a text width in the second element is reported as renditions[1].width. A zero
    // width is a valid integer and fails only at the later test for values below 1.
    it.each([
      ['an object', { url: 'u', width: 1, height: 1 }, 'member "renditions" must be an array'],
      ['a text', '[]', 'member "renditions" must be an array, got text'],
      ['an element that is a text', ['u'], 'member "renditions[0]" must be a JSON object'],
      ['an element without url', [{ width: 480, height: 1067 }], '"renditions[0].url" is missing'],
      ['an empty url', [{ ...r480, url: '' }], '"renditions[0].url" is empty'],
      ['a url as a number', [{ ...r480, url: 5 }], '"renditions[0].url" must be text'],
      ['a width as text', [r480, { ...r768, width: '768' }], '"renditions[1].width" must be an'],
      ['a fractional height', [{ ...r480, height: 1066.7 }], '"renditions[0].height" must be an'],
      ['a zero width', [{ ...r480, width: 0 }], '"renditions[0].width" must be positive'],
      ['a missing height', [{ url: 'u', width: 480 }], '"renditions[0].height" is missing'],
    ])('fails with the error kind on %s', (_, renditions, message) => {
      // The id is valid and no other column is present, so the failure can come only from
      // renditions.
      const row = { id: 1, renditions };
      expect(() => Wallpaper.fromDocument(row)).toThrow(DataError);
      expect(() => Wallpaper.fromDocument(row)).toThrow(message);
    });
  });

  it('does not take members from the object prototype', () => {
    // Reading row.id directly would give 5 through the prototype. The reader asks for own members
    // only, so the id counts as missing.
    expect(() => Wallpaper.fromDocument(Object.create({ id: 5 }))).toThrow(
      'member "id" is missing',
    );
  });
});

describe('Category.fromDocument', () => {
  it('reads name and picture, with "" for missing ones', () => {
    expect(Category.fromDocument({ id: 4, name: 'Cats', imageUrl: 'u', project_id: 2 })).toEqual(
      new Category(4, 'Cats', 'u'),
    );
    expect(Category.fromDocument({ id: 5, name: null })).toEqual(new Category(5, '', ''));
  });

  // Only the id is required here. Name and imageUrl may be absent, but once present they must be
  // text.
  it.each([
    ['id missing', { name: 'x' }, '"id" is missing'],
    ['id 1.5', { id: 1.5 }, '"id" must be an integer'],
    ['name a number', { id: 1, name: 3 }, '"name" must be text'],
    ['imageUrl an object', { id: 1, imageUrl: { a: 1 } }, '"imageUrl" must be text'],
  ])('fails with the error kind on %s', (_, row, message) => {
    expect(() => Category.fromDocument(row)).toThrow(DataError);
    expect(() => Category.fromDocument(row)).toThrow(message);
  });
});

describe('Project.fromDocument', () => {
  it('keeps the config object', () => {
    const config = { ads: { status: true } };
    // A null name passes because it is read as "", and the value is then dropped: the record holds
    // just the id and the config.
    expect(Project.fromDocument({ id: 2, name: null, config })).toEqual(new Project(2, config));
  });

  // A missing or null config is reported as "got text" because the reader puts "" in its place
  // before the object test. An array is refused under its own type name, although typeof calls it
  // an object.
  it.each([
    ['config missing', { id: 2 }, 'member "config" must be a JSON object, got text'],
    ['config null', { id: 2, config: null }, 'member "config" must be a JSON object, got text'],
    ['config an array', { id: 2, config: [] }, 'member "config" must be a JSON object, got array'],
    ['config a text', { id: 2, config: '{}' }, 'member "config" must be a JSON object, got text'],
    ['name a number', { id: 2, name: 1, config: {} }, 'member "name" must be text'],
    ['id missing', { config: {} }, 'member "id" is missing'],
  ])('fails with the error kind on %s', (_, row, message) => {
    expect(() => Project.fromDocument(row)).toThrow(DataError);
    expect(() => Project.fromDocument(row)).toThrow(message);
  });
});
