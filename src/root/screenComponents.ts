// The screens of the route table other than the home map. Phones carry one bundle: the screens
// come in with it (see screenComponents.web.ts for the web, which fetches them on demand).
export { EventDetailScreen } from '@/screens/alerts/EventDetailScreen';
export { ReportScreen } from '@/screens/alerts/ReportScreen/ReportScreen';
export { VillagePickerScreen } from '@/screens/alerts/VillagePickerScreen';
export { AboutScreen } from '@/screens/groups/AboutScreen/AboutScreen';
export { FamilyCircleScreen } from '@/screens/groups/FamilyCircleScreen';
export { FamilyEmailScreen } from '@/screens/groups/FamilyEmailScreen';
export { FamilyMapScreen } from '@/screens/groups/FamilyMapScreen';
export { FamilyOtpScreen } from '@/screens/groups/FamilyOtpScreen';
export { OrgHomeScreen } from '@/screens/groups/OrgHomeScreen';
export { OrgMapScreen } from '@/screens/groups/OrgMapScreen';
export { TeamHomeScreen } from '@/screens/groups/TeamHomeScreen';
export { TeamMapScreen } from '@/screens/groups/TeamMapScreen';
