/*
 * Fills the model with made-up Pro accounts, one review for each new account, a featured list and
 * extra reviews of one demo Pro. Everything is derived from the loop index and `now`, so the same
 * inputs give the same data. Ids are fixed and checked before writing, which lets the seed run
 * again without duplicating or overwriting what is there.
 */
import type { Model } from '../model';
import type { Account } from '../records';

// The "explorers" seed: a crowd of Pros for Explore's search, categories and featured row, and many
// reviews of Maya for the reviews pages.

const maya = 'demo-pro-maya';
const theo = 'demo-customer-theo';
const ines = 'demo-customer-ines';

const categories = ['career', 'fitness', 'legal', 'music', 'tech'] as const;
const categoryTitle: Record<(typeof categories)[number], string> = {
  career: 'Interview',
  fitness: 'Fitness',
  legal: 'Contract',
  music: 'Guitar',
  tech: 'Startup',
};
const otherTitles = ['Personal trainer', 'Attorney', 'Songwriter', 'Data engineer', 'Recruiter', 'Nutritionist', 'Producer'];
/**
 * Twelve first names times five last names give 60 distinct pairs, just enough for explorerCount.
 * Index 13 becomes Bruno Berg.
 */
const firstNames = ['Alva', 'Bruno', 'Cleo', 'Dario', 'Elin', 'Farid', 'Greta', 'Hugo', 'Iris', 'Jonas', 'Kira', 'Lukas'];
const lastNames = ['Achebe', 'Berg', 'Costa', 'Dahl', 'Eriksen'];

export const explorerCount = 60;
export const explorerCoaches = 39;
export const featuredExplorers = 6;
export const extraMayaReviews = 42;

export function seedExplorers(model: Model, now = Date.now()): string[] {
  const uids: string[] = [];
  for (let i = 0; i < explorerCount; i++) {
    const uid = `explorer-${String(i + 1).padStart(2, '0')}`;
    // An account that exists is left untouched, but its uid is still returned and can still be
    // featured.
    if (model.accounts.has(uid)) {
      uids.push(uid);
      continue;
    }
    const category = categories[i % categories.length]!;
    // Index 0 is "Interview coach"; index 39 is the first past the coaches and takes
    // otherTitles[39 % 7], "Recruiter".
    const title = i < explorerCoaches ? `${categoryTitle[category]} coach` : otherTitles[i % otherTitles.length]!;
    // Rates cycle through nine steps from 0.50 to 2.50; index 10 gives 0.75.
    const rate = Math.round((0.5 + (i % 9) * 0.25) * 100) / 100;
    const at = new Date(now - (i + 1) * 3_600_000).toISOString();
    const a: Account = {
      uid,
      email: `${uid}@korva.local`,
      username: `explorer${i + 1}`,
      name: `${firstNames[i % firstNames.length]} ${lastNames[Math.floor(i / firstNames.length) % lastNames.length]}`,
      userType: i % 10 === 0 ? 'verified' : 'pro',
      setupStage: 'complete',
      verified: true,
      created: at,
      updated: at,
      lastActive: at,
      timezone: 'America/New_York',
      title,
      rate,
      proDetails: { job: title, rate, categories: [category] },
      visibility: 'visible',
      contacts: new Map(),
      devices: new Map(),
      cards: [],
      customerId: `cus_${uid}`,
      isLoggedIn: false,
    };
    model.accounts.set(uid, a);
    // Ratings from 3.0 to 4.9, so the best-rated order is plain to see.
    const rating = 3 + ((i * 7) % 20) / 10;
    // Ratings run 3.0, 3.7, 4.4, 3.1 and so on; each of the 20 values occurs three times in 60
    // accounts.
    model.reviews.set(`rev_${uid}`, { id: `rev_${uid}`, fromUid: ines, toUid: uid, rating, text: 'Good session.', created: at });
    uids.push(uid);
  }
  const featured = model.explore.list('general');
  // The first six uids are appended only if absent, keeping entries already featured ahead of
  // them.
  for (const uid of uids.slice(0, featuredExplorers)) if (!featured.includes(uid)) featured.push(uid);
  for (let i = 0; i < extraMayaReviews; i++) {
    const id = `rev_maya_extra_${i + 1}`;
    if (model.reviews.has(id)) continue;
    // Reviewers alternate, starting with Ines, and ratings repeat 3, 4, 5. The dates run from 40
    // to 81 days before `now`.
    model.reviews.set(id, {
      id,
      fromUid: i % 2 ? theo : ines,
      toUid: maya,
      rating: 3 + (i % 3),
      text: `Review number ${i + 1}.`,
      // Older than the three demo reviews, one a day.
      created: new Date(now - (40 + i) * 86_400_000).toISOString(),
    });
  }
  return uids;
}
