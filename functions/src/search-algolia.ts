// Search. Answers 503 until the search service is connected.
import { notYet } from './kit/later.ts';

export const searchAlgolia = notYet('searchAlgolia', 'the search service');
