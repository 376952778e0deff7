// The console's sections, in the order of the navigation. A new section is one module here.
import type { Section } from '../section.ts';
import { accounts } from './accounts.ts';
import { database } from './database.ts';
import { functions } from './functions.ts';
import { gateway } from './gateway.ts';
import { geocode } from './geocode.ts';
import { inbox } from './inbox.ts';
import { links } from './links.ts';
import { paypal } from './paypal.ts';
import { moderation } from './moderation.ts';
import { push } from './push.ts';
import { search } from './search.ts';
import { storage } from './storage.ts';

export const SECTIONS: readonly Section[] = [
  inbox,
  accounts,
  database,
  storage,
  functions,
  search,
  geocode,
  links,
  push,
  moderation,
  paypal,
  gateway,
];
