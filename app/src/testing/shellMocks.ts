/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories run before the imports and can only require */
/**
 * Imported first by the shell's tests: every screen that a feature provides is replaced by a probe,
 * so that these tests exercise the routes, the home frame and the side menu on their own.
 */
jest.mock('../broadcast/screens/RadioScreen', () => ({
  RadioScreen: require('./probeScreen').ProbeScreen,
}));
jest.mock('../broadcast/screens/VideoScreen', () => ({
  VideoScreen: require('./probeScreen').ProbeScreen,
}));
jest.mock('../broadcast/screens/VideoVeloraScreen', () => ({
  VideoVeloraScreen: require('./probeScreen').ProbeScreen,
}));
jest.mock('../videos/screens/ListYVideosScreen', () => ({
  ListYVideosScreen: require('./probeScreen').ProbeScreen,
}));
jest.mock('../videos/screens/AddVideoScreen', () => ({
  AddVideoScreen: require('./probeScreen').ProbeScreen,
}));
jest.mock('../videos/screens/EditVideoScreen', () => ({
  EditVideoScreen: require('./probeScreen').ProbeScreen,
}));
jest.mock('../pages/screens/UsScreen', () => ({ UsScreen: require('./probeScreen').ProbeScreen }));
jest.mock('../pages/screens/ChurchScreen', () => ({
  ChurchScreen: require('./probeScreen').ProbeScreen,
}));
jest.mock('../pages/screens/SoundCloudScreen', () => ({
  SoundCloudScreen: require('./probeScreen').ProbeScreen,
}));
jest.mock('../pages/screens/ContactUsScreen', () => ({
  ContactUsScreen: require('./probeScreen').ProbeScreen,
}));
jest.mock('../pages/screens/FollowUsScreen', () => ({
  FollowUsScreen: require('./probeScreen').ProbeScreen,
}));
jest.mock('../pages/screens/SupportUsScreen', () => ({
  SupportUsScreen: require('./probeScreen').ProbeScreen,
}));
jest.mock('../programs/screens/ProgramsScreen', () => ({
  ProgramsScreen: require('./probeScreen').ProbeScreen,
}));
jest.mock('../programs/screens/ProgramViewScreen', () => ({
  ProgramViewScreen: require('./probeScreen').ProbeScreen,
}));
jest.mock('../promotions/screens/PromotionsScreen', () => ({
  PromotionsScreen: require('./probeScreen').ProbeScreen,
}));
jest.mock('../announcements/screens/AnnouncementsScreen', () => ({
  AnnouncementsScreen: require('./probeScreen').ProbeScreen,
}));
jest.mock('../announcements/screens/NewAnnouncementScreen', () => ({
  NewAnnouncementScreen: require('./probeScreen').ProbeScreen,
}));
jest.mock('../chatTab/ChatScreen', () => ({
  ChatScreen: require('./probeScreen').ProbeScreen,
}));
jest.mock('../home/screens/HomeCards', () => ({
  HomeCards: require('./probeScreen').probeBody('home cards'),
}));
jest.mock('../chatTab/ChatTab', () => ({
  ChatTab: require('./probeScreen').probeBody('chat tab'),
}));
jest.mock('../platform/device/orientation', () => ({
  lockPortrait: jest.fn(),
  unlockOrientation: jest.fn(),
}));
jest.mock('../platform/device/launchingLink', () => ({
  getInitialLink: jest.fn(async () => null),
}));

export {};
