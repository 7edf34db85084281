import type { RouteScreen } from '../../../shared/routing/route_args';
import { OnboardingScreen } from './onboarding_screen';

/** The page of "/onboarding". */
export const onboardingRouteScreen: RouteScreen = () => <OnboardingScreen />;
