// Builds every service of the session layer once, each handed the collaborators it uses.
import { AuthService } from './auth-service';
import type { Services } from './context';
import { PaymentService } from './payment-service';
import { ReviewService } from './review-service';
import { UserService } from './user-service';

export function buildServices(): Services {
  return {
    auth: AuthService,
    user: UserService,
    payments: PaymentService,
    reviews: ReviewService,
  };
}
