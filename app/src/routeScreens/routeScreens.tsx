/**
 * The screens of every route but the home screen, and the home screen's Chat tab. The phones load
 * the whole program at start, so they come in directly; the web build loads each on demand
 * instead (`routeScreens.web.tsx`).
 */
export { RadioScreen } from '../broadcast/screens/RadioScreen';
export { VideoScreen } from '../broadcast/screens/VideoScreen';
export { VideoVeloraScreen } from '../broadcast/screens/VideoVeloraScreen';
export { ChatScreen } from '../chatTab/ChatScreen';
export { ChurchScreen } from '../pages/screens/ChurchScreen';
export { ContactUsScreen } from '../pages/screens/ContactUsScreen';
export { FollowUsScreen } from '../pages/screens/FollowUsScreen';
export { SoundCloudScreen } from '../pages/screens/SoundCloudScreen';
export { SupportUsScreen } from '../pages/screens/SupportUsScreen';
export { UsScreen } from '../pages/screens/UsScreen';
export { ProgramViewScreen } from '../programs/screens/ProgramViewScreen';
export { ProgramsScreen } from '../programs/screens/ProgramsScreen';
export { PromotionsScreen } from '../promotions/screens/PromotionsScreen';
export { AnnouncementsScreen } from '../announcements/screens/AnnouncementsScreen';
export { NewAnnouncementScreen } from '../announcements/screens/NewAnnouncementScreen';
export { Tab3Screen } from '../pages/screens/Tab3Screen';
export { AddVideoScreen } from '../videos/screens/AddVideoScreen';
export { EditVideoScreen } from '../videos/screens/EditVideoScreen';
export { ListYVideosScreen } from '../videos/screens/ListYVideosScreen';
export { ChatTab } from '../chatTab/ChatTab';

/** Keeps the chat tab's outbox on the device from the start; returns the function that stops. */
export { keepChatOutbox as startKeepingChatOutbox } from '../chat';

/** Phones carry every screen in the app itself: nothing to fetch ahead. */
export function prefetchScreens(): void {
  // nothing to do on phones
}
