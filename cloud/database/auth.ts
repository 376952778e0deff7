// Moved to the shared caller kit; kept while the database's own modules switch over.
export * from '../shared/callers.ts';
