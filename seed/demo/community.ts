// The demo community: neighbours in Bristol trading hours, with what each of them offers and
// needs. Positions are real neighbourhoods of the city; street names are real, house numbers
// are left out on purpose.
import type { DayCode } from '../../app/src/app/data/records.ts';
import type { Rgb } from './png.ts';

/** The one password of every demo account; the README lists it. */
export const DEMO_PASSWORD = 'quillmere-demo';

/** Member e-mail addresses live on a domain reserved for examples. */
export const DEMO_EMAIL_DOMAIN = 'example.org';

/**
 * A spot in the city as plain data. The constants below are shared by reference: a member's `home`
 * and the `place` of the listings posted from there are the same object, so changing it in code
 * would move them all.
 */
export interface Place {
  neighbourhood: string;
  /** Where the phone stood: latitude, longitude. */
  at: readonly [number, number];
  route: string;
  postCode: string;
}

/**
 * One account to be seeded. The seeding looks it up by `email`, creates it if there is none, and
 * writes the user record only while that has no `user_id`. Edits here therefore reach a member not
 * yet written, not one already in the database.
 */
export interface DemoMember {
  /**
   * Key that the rest of the demo data uses in place of a uid, which exists only once the account
   * does. It must be unique: with a duplicate, `home` would find the first member while the
   * seeding's map from slug to uid would keep the last.
   */
  slug: string;
  /**
   * Used as the account's display name and passed along with the member's ratings. Its last word
   * also goes into the e-mail address, so renaming a member makes the seeding look for a different
   * account.
   */
  name: string;
  email: string;
  /**
   * Default place of this member's listings: `offer` falls back to it when no other place is
   * given.
   */
  home: Place;
  bio: string;
  languages: string;
  /**
   * Opening balance, a whole number from 9 to 40 in the entries below.
   */
  coins: number;
  /** 0 miles, 1 kilometres */
  distanceUnit: 0 | 1;
  /**
   * Input for the drawn portrait, handed to `avatarPicture` as hue, skin, hair and long hair. It
   * is used only while the account has no photo, so a later change here does not redraw one.
   */
  portrait: { hue: number; skin: Rgb; hair: Rgb; longHair?: boolean };
}

/**
 * The position in `LISTINGS` sets the date: entry i of n is placed (n - i) / n of 28 days ago,
 * plus a shift of less than six hours. With 41 entries the first is 28 days old and the last about
 * 21.7 hours (16.4 for its place, 5.3 of shift). Neighbours are 16.4 hours apart before the shift,
 * so the shift cannot change their order, but adding an entry moves the dates of the others.
 */
export interface DemoListing {
  /**
   * Slug of an entry in `MEMBERS`, turned into a uid when the listing is written. Owner and full
   * title together identify a listing: when an unfinished seeding is run again, a pair already in
   * the database is skipped, and two entries with the same pair would yield one listing.
   */
  owner: string;
  need: boolean;
  /** The title as typed: a need listing gets "I need " in front of it. */
  title: string;
  /**
   * Goes into the listing's picture as well, together with the owner and title. For the first
   * listing `listingPicture` gets 'Home repair' and 'tom/Shelves, doors and small carpentry jobs'.
   */
  category: string;
  description: string;
  /**
   * A whole number, from 1 to 6 in the entries below. For a rated listing the same number also
   * goes into the accepted proposal that is seeded with the rating.
   */
  price: number;
  /**
   * Written in week order, with at least one day in each entry below.
   */
  days: DayCode[];
  /** Where it was posted from: the owner's home, or another place of the city. */
  place: Place;
  /** Small offset of the phone from the place, in metres (north, east). */
  nudge: readonly [number, number];
}

/**
 * A rating is seeded together with an accepted proposal by the same member. The position in
 * `RATINGS` dates that proposal: it opens 30% of the way from the listing's creation to now for
 * the first entry, and 57% of the way for the last of the ten.
 */
export interface DemoRating {
  /**
   * Compared with `===` against the titles in `LISTINGS`, where the first match wins, so a rated
   * title has to be unique there and spelled the same in both lists. Without a match the seeding
   * throws on reading `listing.owner`, when members and listings are written but the completion
   * marker is not.
   */
  listing: string;
  /**
   * Slug of the member who rates. The rating is stored under that member's uid, so a second entry
   * for the same listing and member would be skipped. In the entries below nobody rates a listing
   * of their own.
   */
  by: string;
  rating: number;
  comment: string;
}

/**
 * Takes positional arguments so that each place fits on one line. Three of the four are plain
 * strings, so the compiler does not notice when two of them are swapped.
 */
const place = (
  neighbourhood: string,
  at: readonly [number, number],
  route: string,
  postCode: string,
): Place => ({ neighbourhood, at, route, postCode });

// Neighbourhood centres and a real street in each.
const EASTON = place('Easton', [51.4622, -2.561], 'Chelsea Road', 'BS5 6AU');
/**
 * Latitude comes first; longitude is negative because the city lies west of Greenwich. The third
 * decimal of a latitude is a step of about 111 metres, the same scale as the listings' nudges,
 * which stay within 160 metres on each axis.
 */
const BISHOPSTON = place('Bishopston', [51.479, -2.589], 'Gloucester Road', 'BS7 8AE');
const REDLAND = place('Redland', [51.4705, -2.602], 'Chandos Road', 'BS6 6PE');
const BEDMINSTER = place('Bedminster', [51.441, -2.6], 'East Street', 'BS3 4HH');
const SOUTHVILLE = place('Southville', [51.4435, -2.604], 'North Street', 'BS3 1HW');
const CLIFTON = place('Clifton', [51.4555, -2.619], 'Princess Victoria Street', 'BS8 4BX');
const ST_WERBURGHS = place('St Werburghs', [51.471, -2.578], 'Mina Road', 'BS2 9TA');
const TOTTERDOWN = place('Totterdown', [51.4395, -2.576], 'Wells Road', 'BS4 2AX');
/**
 * The places above are the members' homes. This one and those after it are nobody's home: each is
 * passed explicitly for one listing posted elsewhere, such as `COTHAM` for the maths tutoring at
 * the library.
 */
const STOKES_CROFT = place('Stokes Croft', [51.4625, -2.5885], 'Stokes Croft', 'BS1 3QY');
const HARBOURSIDE = place('Harbourside', [51.4483, -2.5985], 'Gaol Ferry Steps', 'BS1 6WP');
const MONTPELIER = place('Montpelier', [51.4665, -2.586], 'Picton Street', 'BS6 5QA');
const COTHAM = place('Cotham', [51.465, -2.598], 'Cotham Hill', 'BS6 6LA');
/**
 * The apostrophe in the street name is the typographic one; a straight one would end the
 * single-quoted string.
 */
const WINDMILL_HILL = place('Windmill Hill', [51.4375, -2.5885], 'St John’s Lane', 'BS3 5AG');
const HOTWELLS = place('Hotwells', [51.449, -2.617], 'Hotwell Road', 'BS8 4SD');
const HENLEAZE = place('Henleaze', [51.489, -2.605], 'Henleaze Road', 'BS9 4JY');
const FISHPONDS = place('Fishponds', [51.481, -2.526], 'Fishponds Road', 'BS16 3AN');

const member = (m: Omit<DemoMember, 'email'>): DemoMember => ({
  ...m,
  email: `${m.slug}.${m.name.split(' ').pop()!.toLowerCase()}@${DEMO_EMAIL_DOMAIN}`,
});

/**
 * Has to stand before `LISTINGS`, whose entries look up homes here while the module loads. The
 * position also sets the time from which the portrait's object name is made: 45 days ago plus
 * three hours per step, so the eighth member gets 44 days and 3 hours ago, still well before the
 * oldest listing.
 */
export const MEMBERS: DemoMember[] = [
  member({
    slug: 'amara',
    name: 'Amara Okafor',
    home: EASTON,
    bio: 'Home cook and mum of two. I run a small supper club in Easton and love swapping recipes.',
    languages: 'English, Igbo',
    coins: 24,
    distanceUnit: 0,
    portrait: { hue: 24, skin: [122, 82, 58], hair: [32, 24, 22] },
  }),
  member({
    slug: 'tom',
    name: 'Tom Whitfield',
    home: BISHOPSTON,
    bio: 'Retired carpenter with a full shed of tools and more time than jobs.',
    languages: 'English',
    coins: 31,
    distanceUnit: 0,
    portrait: { hue: 200, skin: [236, 194, 164], hair: [176, 176, 172] },
  }),
  member({
    slug: 'priya',
    name: 'Priya Raman',
    home: REDLAND,
    bio: 'Software developer by day, parkrunner on Saturdays, cat person always.',
    languages: 'English, Tamil, Hindi',
    coins: 18,
    distanceUnit: 0,
    portrait: { hue: 280, skin: [196, 140, 104], hair: [36, 26, 24], longHair: true },
  }),
  member({
    slug: 'jakub',
    name: 'Jakub Nowak',
    home: BEDMINSTER,
    bio: 'Cycle courier and weekend personal trainer. Happy to fix anything with two wheels.',
    languages: 'Polish, English',
    coins: 12,
    distanceUnit: 0,
    portrait: { hue: 140, skin: [238, 202, 174], hair: [150, 104, 56] },
  }),
  member({
    slug: 'sofia',
    name: 'Sofia Marques',
    home: SOUTHVILLE,
    bio: 'Language teacher from Porto, guitarist, and a beginner at growing tomatoes.',
    languages: 'Portuguese, English, Spanish',
    coins: 20,
    distanceUnit: 1,
    portrait: { hue: 340, skin: [222, 172, 134], hair: [62, 38, 28], longHair: true },
  }),
  member({
    slug: 'eleanor',
    name: 'Eleanor Hughes',
    home: CLIFTON,
    bio: 'Retired nurse. Roses, crosswords and long walks over the Downs.',
    languages: 'English, Welsh',
    coins: 40,
    distanceUnit: 0,
    portrait: { hue: 100, skin: [244, 212, 192], hair: [232, 230, 224] },
  }),
  member({
    slug: 'malik',
    name: 'Malik Haddad',
    home: ST_WERBURGHS,
    bio: 'Allotment holder at St Werburghs and decorator for twenty years.',
    languages: 'Arabic, English, French',
    coins: 15,
    distanceUnit: 1,
    portrait: { hue: 45, skin: [188, 140, 106], hair: [26, 22, 20] },
  }),
  member({
    slug: 'hannah',
    name: 'Hannah Byrne',
    home: TOTTERDOWN,
    bio: 'Illustrator living in one of the colourful houses of Totterdown, with a very walkable dog.',
    languages: 'English, Irish',
    coins: 9,
    distanceUnit: 0,
    portrait: { hue: 180, skin: [250, 222, 204], hair: [176, 82, 42], longHair: true },
  }),
];

/**
 * Passed to the listings without copying, so those that use it share one array; changing it in
 * place would change the days of them all. The same holds for `EVERY_DAY`.
 */
const WEEKDAYS: DayCode[] = ['M', 'Tu', 'W', 'Th', 'F'];
const EVERY_DAY: DayCode[] = ['M', 'Tu', 'W', 'Th', 'F', 'Sa', 'Su'];

/**
 * The `!` is gone at run time: for a slug that is not in `MEMBERS`, `find` returns undefined and
 * reading `.home` throws while the module loads. That catches a mistyped owner early, but only for
 * listings that use the default place, since an explicit one skips this lookup.
 */
const home = (slug: string): Place => MEMBERS.find((m) => m.slug === slug)!.home;

/**
 * The defaults apply when an argument is left out or is undefined. Most entries therefore pass
 * `undefined` for `where`, which keeps the owner's home and still lets them give a `nudge` after
 * it; null would not trigger the default. The nudge keeps listings from one home apart on the map:
 * the first one sits 120 metres north and 80 metres west of its owner's home.
 */
const offer = (
  owner: string,
  category: string,
  title: string,
  description: string,
  price: number,
  days: DayCode[],
  where: Place = home(owner),
  nudge: readonly [number, number] = [0, 0],
): DemoListing => ({
  owner,
  need: false,
  title,
  category,
  description,
  price,
  days,
  place: where,
  nudge,
});

/**
 * Takes the same arguments as `offer`, defaults included, because the parameter list is derived
 * from it. `need: true` has to follow the spread, or the false set by `offer` would win. Titles
 * passed here start in lower case so that they read on from the prefix: 'a piano teacher for my
 * daughter' becomes 'I need a piano teacher for my daughter'.
 */
const need = (...args: Parameters<typeof offer>): DemoListing => ({
  ...offer(...args),
  need: true,
});

// In the order the members posted them, oldest first.
export const LISTINGS: DemoListing[] = [
  offer(
    'tom',
    'Home repair',
    'Shelves, doors and small carpentry jobs',
    'Sticking doors, wobbly shelves, a new kitchen cupboard hinge: I bring my own tools and leave the place tidy. One hour covers most small jobs.',
    2,
    WEEKDAYS,
    undefined,
    [120, -80],
  ),
  offer(
    'amara',
    'Cooking',
    'West African cooking evening',
    'Learn to make jollof rice, plantain and pepper soup in my kitchen. We cook together for three hours and you take home the recipes and a box of leftovers.',
    3,
    ['Th', 'F', 'Sa'],
    undefined,
    [-60, 90],
  ),
  offer(
    'priya',
    'Computer help',
    'Laptop tune-up and virus clean-out',
    'Slow laptop? I clear out what you do not need, update everything, set up backups and show you how to keep it that way. Windows, Mac or Linux.',
    2,
    ['Sa', 'Su'],
    undefined,
    [40, 150],
  ),
  offer(
    'jakub',
    'Transport',
    'Bike repairs and puncture fixing',
    'Punctures, brakes, gears and chains. Bring your bike to Bedminster or I can come to you south of the river.',
    1,
    ['M', 'W', 'F'],
    undefined,
    [-110, 30],
  ),
  offer(
    'sofia',
    'Languages',
    'Portuguese for beginners',
    'Friendly beginner lessons for holidays or family: greetings, ordering food, small talk. Notes and audio to practise at home.',
    2,
    ['M', 'W'],
    undefined,
    [70, -40],
  ),
  offer(
    'eleanor',
    'Gardening',
    'Pruning roses and fruit trees',
    'Forty years of roses. I will prune your roses, apple or plum trees at the right time of year and explain what I am doing so you can do it next time.',
    2,
    ['Tu', 'W', 'Th'],
    undefined,
    [-90, -120],
  ),
  offer(
    'malik',
    'Gardening',
    'Allotment know-how: sowing, composting, harvest',
    'Spend a morning on my plot at St Werburghs: what to sow when, how to make compost that works, and how to keep the slugs off. Wellies recommended.',
    2,
    ['Sa', 'Su'],
    undefined,
    [150, 60],
  ),
  offer(
    'hannah',
    'Pet care',
    'Dog walking around Victoria Park',
    'An hour of walking for your dog with mine (a very friendly spaniel). Weekdays, mornings or late afternoon.',
    1,
    WEEKDAYS,
    undefined,
    [-40, -160],
  ),
  need(
    'tom',
    'Computer help',
    'patient help with my new smartphone',
    'My grandchildren gave me a smartphone. I would like someone patient to show me video calls, photos and the bus timetable app.',
    2,
    ['M', 'W', 'F'],
    undefined,
    [60, 40],
  ),
  offer(
    'amara',
    'Childcare',
    'After-school pick-up and homework club',
    'I collect my two from school in Easton anyway. I can pick yours up too and keep them busy with homework and a snack until six.',
    2,
    ['M', 'Tu', 'W'],
    undefined,
    [30, -50],
  ),
  offer(
    'priya',
    'Tutoring',
    'GCSE and A-level maths tutoring',
    'Maths tutoring for GCSE and A-level students: algebra, calculus, exam technique. At the library on Cotham Hill or online.',
    2,
    ['Tu', 'Th'],
    COTHAM,
    [-30, 60],
  ),
  offer(
    'jakub',
    'Fitness',
    'Outdoor circuit training in the park',
    'A one-hour circuit session in Victoria Park for all levels: warm-up, body-weight exercises, stretching. Bring water and a mat.',
    2,
    ['Tu', 'Th', 'Sa'],
    WINDMILL_HILL,
    [80, 110],
  ),
  offer(
    'sofia',
    'Music lessons',
    'Acoustic guitar lessons for beginners',
    'Your first chords and songs on acoustic guitar. I can lend a guitar for the lesson if you do not have one yet.',
    2,
    ['Tu', 'Th', 'Sa'],
    undefined,
    [-20, 130],
  ),
  offer(
    'eleanor',
    'Elder care',
    'Company and help with shopping for older people',
    'A cup of tea, a chat and a walk to the shops together. Retired nurse, happy to help with prescriptions and forms too.',
    1,
    ['M', 'W', 'F'],
    HOTWELLS,
    [40, -70],
  ),
  offer(
    'malik',
    'Home repair',
    'Painting and decorating',
    'Walls, ceilings, woodwork. I have the ladders and dust sheets; you choose the colours. Price per hour of work.',
    4,
    WEEKDAYS,
    undefined,
    [-100, -30],
  ),
  offer(
    'hannah',
    'Arts and crafts',
    'Illustration and drawing workshop',
    'A relaxed two-hour drawing workshop for adults or teenagers: observation, line, and a little watercolour. Materials provided.',
    2,
    ['Sa'],
    undefined,
    [110, 20],
  ),
  need(
    'amara',
    'Home repair',
    'someone to fix a leaking kitchen tap',
    'Our kitchen tap drips day and night. I have bought a new washer but need someone who knows what they are doing.',
    2,
    ['Sa', 'Su'],
    undefined,
    [-70, -20],
  ),
  offer(
    'tom',
    'Arts and crafts',
    'Beginner woodworking: make a chopping board',
    'Come to my workshop and make your own oak chopping board in an afternoon: measuring, sawing, planing and oiling.',
    3,
    ['Sa'],
    undefined,
    [-140, 70],
  ),
  need(
    'priya',
    'Pet care',
    'a cat sitter for a week in August',
    'Looking for someone to feed my two cats and give them some company once a day while I am away for a week.',
    5,
    EVERY_DAY,
    undefined,
    [90, -60],
  ),
  offer(
    'jakub',
    'Languages',
    'Polish conversation practice',
    'Relaxed Polish conversation for learners at any level, over coffee on East Street.',
    1,
    ['M', 'W'],
    undefined,
    [20, 80],
  ),
  need(
    'sofia',
    'Gardening',
    'help turning my back yard into a vegetable patch',
    'I have a small yard and a lot of enthusiasm. I need someone to help me build two raised beds and plan what to grow.',
    3,
    ['Sa', 'Su'],
    undefined,
    [-60, -90],
  ),
  offer(
    'eleanor',
    'Tutoring',
    'Help with reading for children aged 5 to 8',
    'Reading together with young children who need a bit more practice and confidence. Phonics, stories and lots of praise.',
    1,
    ['Tu', 'Th'],
    undefined,
    [100, 50],
  ),
  offer(
    'malik',
    'Languages',
    'Arabic lessons, reading and conversation',
    'Learn to read the Arabic alphabet and hold a simple conversation. Modern standard Arabic with a little Levantine dialect.',
    2,
    ['Tu', 'Th'],
    MONTPELIER,
    [-50, 40],
  ),
  offer(
    'hannah',
    'Pet care',
    'Cat feeding and litter while you are away',
    'Daily visits to feed your cats, change the litter and send you a photo so you know all is well.',
    1,
    EVERY_DAY,
    undefined,
    [60, 100],
  ),
  offer(
    'amara',
    'Cooking',
    'Batch-cooked meals for new parents',
    'A week of home-cooked frozen meals for families with a new baby: stews, soups and rice dishes, mild or spicy.',
    4,
    ['Su'],
    undefined,
    [10, 140],
  ),
  offer(
    'tom',
    'Elder care',
    'Friendly visits and a cuppa for older neighbours',
    'I visit older neighbours for a chat, help with small jobs around the house and keep an eye on things.',
    1,
    ['Tu', 'Th'],
    undefined,
    [-30, -110],
  ),
  offer(
    'priya',
    'Computer help',
    'Build a simple website for your club or shop',
    'A clean one-page website for your club, stall or small shop, with opening hours and a contact form. I show you how to update it.',
    6,
    ['Sa', 'Su'],
    undefined,
    [-80, -40],
  ),
  need(
    'jakub',
    'Cleaning',
    'help with a deep clean before moving out',
    'Moving flats at the end of the month and would love a second pair of hands for the oven, the bathroom and the windows.',
    4,
    ['Sa', 'Su'],
    undefined,
    [140, -90],
  ),
  offer(
    'sofia',
    'Languages',
    'Spanish conversation over coffee',
    'Practise your Spanish with a native speaker over coffee at Wapping Wharf. All levels welcome.',
    1,
    ['F'],
    HARBOURSIDE,
    [30, -30],
  ),
  need(
    'eleanor',
    'Transport',
    'a lift to Southmead Hospital appointments',
    'I have a few check-ups at Southmead Hospital this spring and would be grateful for a lift there and back.',
    2,
    ['Tu'],
    undefined,
    [-60, 80],
  ),
  offer(
    'malik',
    'Cleaning',
    'End-of-tenancy cleaning',
    'Thorough end-of-tenancy cleaning: kitchen, bathroom, floors and windows, with eco-friendly products.',
    3,
    ['M', 'F'],
    undefined,
    [70, -140],
  ),
  need(
    'hannah',
    'Home repair',
    'someone to put up curtain rails',
    'Two curtain rails to put up in an old house with plaster walls. I have the rails and a drill but not the skill.',
    1,
    ['Sa', 'Su'],
    undefined,
    [-120, 50],
  ),
  need(
    'amara',
    'Computer help',
    'help setting up a website for my supper club',
    'I would like a simple page for the supper club with dates and a booking form. Happy to pay in T or in dinners!',
    3,
    ['M', 'W'],
    STOKES_CROFT,
    [50, 30],
  ),
  offer(
    'tom',
    'Gardening',
    'Hedge trimming and lawn mowing',
    'I will trim hedges and mow lawns, and take the cuttings to the tip. I bring my own trimmer and mower.',
    2,
    ['W', 'Sa'],
    HENLEAZE,
    [-40, 90],
  ),
  need(
    'priya',
    'Fitness',
    'a running buddy for Saturday parkrun',
    'Looking for someone who runs 5k in about 30 minutes to train with on weekday evenings and race on Saturday mornings.',
    1,
    ['Sa'],
    undefined,
    [-150, 20],
  ),
  offer(
    'jakub',
    'Transport',
    'Van and a pair of hands for small moves',
    'I have a small van and strong arms. Ideal for moving a few pieces of furniture or a student room across town.',
    5,
    ['Sa', 'Su'],
    FISHPONDS,
    [60, 60],
  ),
  need(
    'sofia',
    'Childcare',
    'a babysitter for Friday evenings',
    'A reliable babysitter for our four-year-old on Friday evenings from seven to eleven, so we can go to a concert now and then.',
    3,
    ['F'],
    undefined,
    [90, 70],
  ),
  offer(
    'eleanor',
    'Arts and crafts',
    'Knitting and crochet circle',
    'A small weekly circle at my flat: beginners welcome, wool and needles provided. Tea and biscuits guaranteed.',
    1,
    ['W'],
    undefined,
    [20, -60],
  ),
  need(
    'malik',
    'Music lessons',
    'a piano teacher for my daughter',
    'My daughter is nine and keen to learn the piano. We have a keyboard at home in St Werburghs.',
    2,
    ['W', 'Sa'],
    undefined,
    [-90, 110],
  ),
  need(
    'hannah',
    'Other',
    'a hand carrying a sofa up three flights of stairs',
    'A new (old) sofa arrives on Sunday and my flat is on the third floor. Twenty minutes of lifting, cake afterwards.',
    1,
    ['Su'],
    undefined,
    [40, -20],
  ),
  offer(
    'hannah',
    'Other',
    'Proofreading CVs and cover letters',
    'A careful second pair of eyes on your CV, cover letter or personal statement, with suggestions to make it clearer.',
    1,
    ['M', 'W'],
    undefined,
    [-20, 60],
  ),
];

/** Ratings left by members whose swaps went well; `listing` is the listing's title as typed. */
export const RATINGS: DemoRating[] = [
  {
    listing: 'West African cooking evening',
    by: 'tom',
    rating: 5,
    comment: 'Best jollof I have ever had, and I went home with the recipe.',
  },
  {
    listing: 'West African cooking evening',
    by: 'sofia',
    rating: 5,
    comment: 'A lovely evening and a very generous teacher.',
  },
  {
    listing: 'Shelves, doors and small carpentry jobs',
    by: 'amara',
    rating: 5,
    comment: 'Fixed all our wobbly cupboard doors in an hour.',
  },
  { listing: 'Shelves, doors and small carpentry jobs', by: 'hannah', rating: 4, comment: '' },
  {
    listing: 'Bike repairs and puncture fixing',
    by: 'priya',
    rating: 5,
    comment: 'Quick and friendly, my bike runs like new.',
  },
  {
    listing: 'Acoustic guitar lessons for beginners',
    by: 'malik',
    rating: 4,
    comment: 'Patient teacher, my daughter loved it.',
  },
  {
    listing: 'Pruning roses and fruit trees',
    by: 'jakub',
    rating: 5,
    comment: 'Eleanor really knows her roses.',
  },
  {
    listing: 'Dog walking around Victoria Park',
    by: 'eleanor',
    rating: 5,
    comment: 'Our spaniel adores Hannah.',
  },
  {
    listing: 'Painting and decorating',
    by: 'eleanor',
    rating: 4,
    comment: 'Neat work, finished on time.',
  },
  {
    listing: 'Laptop tune-up and virus clean-out',
    by: 'tom',
    rating: 5,
    comment: 'Explained everything without jargon.',
  },
];
