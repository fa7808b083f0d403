// After a call: what it cost, a rating of the other person and an optional written review.
import { SystemUi } from '../../core/feedback';
import { tidyText, errorText } from '../../core/format';
import { createLogger } from '../../core/log';
import type { NewReview } from '../../core/services';
import { formatCents, toCents } from '../../core/money';

const log = createLogger('call-review');

export const reviewLimit = 300;

export interface ReviewScreenInput {
  userId: string;
  callId: string;
  amount?: number;
  onComplete?: () => void;
  addReview: (review: NewReview) => Promise<unknown>;
}

export class CallReviewState {
  rating = $state(0);
  writing = $state(false);
  text = $state('');

  constructor(private readonly input: ReviewScreenInput) {}

  get totalText(): string {
    return formatCents(toCents(this.input.amount || 0));
  }
  get isRated(): boolean {
    return this.rating > 0;
  }
  get isOver(): boolean {
    return this.text.length > reviewLimit;
  }
  get hint(): string {
    return this.isOver ? '' : `${reviewLimit - this.text.length} characters remaining`;
  }
  get error(): string {
    return this.isOver ? `${this.text.length - reviewLimit} characters over` : '';
  }

  setText(value: string): string {
    this.text = tidyText(value);
    return this.text;
  }

  /** Closes without sending anything, even a chosen rating. */
  skip(): void {
    this.input.onComplete?.();
  }

  async save(): Promise<void> {
    if (SystemUi.loader.isVisible || !this.isRated || this.isOver) return;
    SystemUi.loader.show('Saving review...');
    try {
      const review = this.text.trim();
      const sent: NewReview = { callId: this.input.callId, rating: this.rating, userId: this.input.userId };
      if (review) sent.review = review;
      await this.input.addReview(sent);
      this.input.onComplete?.();
    } catch (err) {
      // The rating and text stay, so the user can try again or skip.
      log.warn('addReview failed', errorText(err));
      SystemUi.alert.show({ message: errorText(err) });
    } finally {
      SystemUi.loader.hide();
    }
  }
}
