import type { RouteScreen } from '../../../shared/routing/route_args';
import { OnboardingScreen } from '../../onboarding/view/onboarding_screen';
import { DashboardRoute } from './dashboard_route';

/** The page of "/dashboard". */
export const dashboardRouteScreen: RouteScreen = () => <DashboardRoute />;

/** The page of "/onboarding". */
export const onboardingRouteScreen: RouteScreen = () => <OnboardingScreen />;
