/** The screens of the onboarding router. */
export const onboardingRoutes = [
  'welcome',
  'login',
  'register',
  'relogin',
  'forgotPassword',
  'resetPassword',
  'verifyEmail',
  'onboardingName',
  'onboardingPhoto',
  'onboardingBio',
  'onboardingCard',
] as const;
export type OnboardingRoute = (typeof onboardingRoutes)[number];

export const stepRoutes: readonly OnboardingRoute[] = ['onboardingName', 'onboardingPhoto', 'onboardingBio', 'onboardingCard'];
