// The screens of the route table other than the home map, each fetched when first opened: the
// first page load carries the home map alone. Once the page has loaded and the network has been
// quiet a while, the rest is fetched ahead, one screen at a time, so that a tap rarely waits.
import { lazyScreen } from '@/app/lazyScreen';
import { prefetchWhenIdle } from '@/app/prefetchWhenIdle';

const report = lazyScreen(() =>
  import('@/screens/alerts/ReportScreen/ReportScreen').then((module) => module.ReportScreen),
);
const eventDetail = lazyScreen(() =>
  import('@/screens/alerts/EventDetailScreen/EventDetailScreen').then(
    (module) => module.EventDetailScreen,
  ),
);
const villagePicker = lazyScreen(() =>
  import('@/screens/alerts/VillagePickerScreen').then((module) => module.VillagePickerScreen),
);
const familyEmail = lazyScreen(() =>
  import('@/screens/groups/FamilyEmailScreen').then((module) => module.FamilyEmailScreen),
);
const familyOtp = lazyScreen(() =>
  import('@/screens/groups/FamilyOtpScreen').then((module) => module.FamilyOtpScreen),
);
const familyCircle = lazyScreen(() =>
  import('@/screens/groups/groupHomeScreens').then((module) => module.FamilyCircleScreen),
);
const familyMap = lazyScreen(() =>
  import('@/screens/groups/groupMapScreens').then((module) => module.FamilyMapScreen),
);
const orgHome = lazyScreen(() =>
  import('@/screens/groups/groupHomeScreens').then((module) => module.OrgHomeScreen),
);
const orgMap = lazyScreen(() =>
  import('@/screens/groups/groupMapScreens').then((module) => module.OrgMapScreen),
);
const teamHome = lazyScreen(() =>
  import('@/screens/groups/groupHomeScreens').then((module) => module.TeamHomeScreen),
);
const teamMap = lazyScreen(() =>
  import('@/screens/groups/groupMapScreens').then((module) => module.TeamMapScreen),
);
const about = lazyScreen(() =>
  import('@/screens/groups/AboutScreen/AboutScreen').then((module) => module.AboutScreen),
);

export const ReportScreen = report.Screen;
export const EventDetailScreen = eventDetail.Screen;
export const VillagePickerScreen = villagePicker.Screen;
export const FamilyEmailScreen = familyEmail.Screen;
export const FamilyOtpScreen = familyOtp.Screen;
export const FamilyCircleScreen = familyCircle.Screen;
export const FamilyMapScreen = familyMap.Screen;
export const OrgHomeScreen = orgHome.Screen;
export const OrgMapScreen = orgMap.Screen;
export const TeamHomeScreen = teamHome.Screen;
export const TeamMapScreen = teamMap.Screen;
export const AboutScreen = about.Screen;

// The most used first: a report, then a report's detail, then the rest.
prefetchWhenIdle(
  [
    report,
    eventDetail,
    villagePicker,
    familyEmail,
    familyOtp,
    familyCircle,
    orgHome,
    teamHome,
    familyMap,
    orgMap,
    teamMap,
    about,
  ].map((screen) => screen.prefetch),
);
