export { AuthService, isTransientRestoreFailure, type RestoreAnswer, type RegisterAnswer } from './auth-service';
export { PaymentService, type CardFields, type SaveCardAnswer } from './payment-service';
export { ReviewService, type NewReview } from './review-service';
export { UserService } from './user-service';
export { ContactService } from './contact-service';
export { MessageService } from './message-service.svelte';
export { CallService } from './call-service';
export { ScheduleService } from './schedule-service';
