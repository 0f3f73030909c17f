// The screens of the route table other than the home map. Phones carry one bundle: the screens
// come in with it (see screenComponents.web.ts for the web, which fetches them on demand).
export { EventDetailScreen } from '@/screens/alerts/EventDetailScreen/EventDetailScreen';
export { ReportScreen } from '@/screens/alerts/ReportScreen/ReportScreen';
export { VillagePickerScreen } from '@/screens/alerts/VillagePickerScreen';
export { AboutScreen } from '@/screens/groups/AboutScreen/AboutScreen';
export {
  FamilyCircleScreen,
  OrgHomeScreen,
  TeamHomeScreen,
} from '@/screens/groups/groupHomeScreens';
export { FamilyEmailScreen } from '@/screens/groups/FamilyEmailScreen';
export { FamilyMapScreen, OrgMapScreen, TeamMapScreen } from '@/screens/groups/groupMapScreens';
export { FamilyOtpScreen } from '@/screens/groups/FamilyOtpScreen';
