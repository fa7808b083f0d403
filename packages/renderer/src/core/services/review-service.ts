import type { UserProfilesCache } from '../cache';
import type { Logger } from '../log';
import { parseRatings, parseReview, readEach, type Review, type UserProfile } from '../records';
import type { UserStore } from '../state';
import type { Request } from './deps';

export interface NewReview {
  callId: string;
  rating: number;
  /** Left out of the request when empty. */
  review?: string;
  /** The reviewed person. */
  userId: string;
}

function newestFirst(a: Review, b: Review): number {
  return (b.created?.getTime() ?? 0) - (a.created?.getTime() ?? 0);
}

export interface ReviewServiceDeps {
  request: Request;
  users: UserStore;
  profiles: Pick<UserProfilesCache, 'updateUser'>;
  log: Logger;
}

/** Reviews of people. Keeps no state: results go into the signed-in user's record. */
export class ReviewService {
  constructor(private readonly deps: ReviewServiceDeps) {}

  private saveSnapshot(): void {
    const snapshot = this.deps.users.userSnapshot;
    if (snapshot) this.deps.profiles.updateUser(snapshot as unknown as UserProfile);
  }

  async addReview(input: NewReview): Promise<true> {
    const body: Record<string, unknown> = { callId: input.callId, rating: input.rating, userId: input.userId };
    if (input.review) body.review = input.review;
    const answer = await this.deps.request<{ ratings?: unknown; review?: unknown }>('/review/add', { method: 'POST', body });
    if (!answer.ratings || !answer.review) throw new Error('Error updating user.');
    // Both are read before anything changes, so an unreadable answer leaves the contact as it was.
    const review = this.parseReviewObject(answer.review);
    const ratings = parseRatings(answer.ratings);
    const user = this.deps.users.user;
    if (user) {
      const contactUser = user.contacts?.[input.userId]?.user as UserProfile | undefined;
      if (contactUser) {
        // Lists run newest first: the new review leads.
        contactUser.reviews = [review, ...(contactUser.reviews ?? []).filter((r) => r.id !== review.id)];
        contactUser.ratings = ratings;
      }
      this.saveSnapshot();
    }
    return true;
  }

  async replyToReview(id: string, text: string): Promise<true> {
    const answer = await this.deps.request<{ review?: unknown }>(`/review/${encodeURIComponent(id)}/reply`, {
      method: 'POST',
      body: { text },
    });
    if (!answer.review) throw new Error('The updated review was not returned.');
    const review = this.parseReviewObject(answer.review);
    const own = this.deps.users.user?.reviews?.find((r) => r.id === id);
    if (own) {
      this.deps.log.debug('review reply update');
      own.replied = review.replied;
      own.reply = review.reply;
    }
    this.saveSnapshot();
    return true;
  }

  /**
   * A page of someone's reviews (the signed-in user's without uid), merged into the user record. Without
   * an ID token the request layer fails with "Can't get access token" before anything is sent.
   */
  async getReviews(uid?: string, before?: Date): Promise<Review[]> {
    const user = this.deps.users.user;
    // The own profile pages with its own id; that is the signed-in user too.
    const own = !uid || uid === user?.id;
    const path = own ? '/user/reviews' : `/user/${encodeURIComponent(uid!)}/reviews`;
    this.deps.log.debug('getReviews', path);
    const answer = await this.deps.request<{ reviews?: unknown }>(path, { query: { before: before?.getTime() } });
    if (!Array.isArray(answer.reviews) || answer.reviews.length === 0) return [];
    const received = readEach(answer.reviews, 'reviews', parseReview);
    if (user) {
      let target: Review[] | undefined;
      if (own) target = user.reviews ??= [];
      else {
        const contactUser = user.contacts?.[uid!]?.user as UserProfile | undefined;
        target = contactUser?.reviews;
      }
      if (target) {
        const ids = new Set(received.map((r) => r.id));
        const merged = [...target.filter((r) => !ids.has(r.id)), ...received].sort(newestFirst);
        target.splice(0, target.length, ...merged);
      } else {
        this.deps.log.debug('no contact in user object');
      }
      this.saveSnapshot();
    }
    return received;
  }

  /** Converts a review record; `created` and `replied` texts become dates. */
  parseReviewObject(review: unknown): Review {
    return parseReview(review);
  }
}
