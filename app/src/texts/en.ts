import type { TextTableShape } from './types';

/**
 * English texts. This table fixes the key set: the Spanish table is typed
 * against it, so a key missing from either one fails the type check.
 */
export const en = {
  login: 'Login',
  signup: 'Sign Up',
  email: 'Email',
  password: 'Password',
  chat: 'Chat',
  message: 'Message',
  error: 'Error',
  you: 'You',
  placeholder: 'There are no messages yet',
  start: 'START',
  register: 'REGISTER',
  writeUs: 'Type Us',
  home: 'Home',
  share: 'Share',
  podcast: 'Podcast',
  menu: 'Menu',
  television: 'Television',
  radio: 'Radio',
  videos: 'Watch Online',
  programs: 'Programs',
  live: 'Live',
  us: 'ABOUT US',
  church: 'OUR CHURCH',
  programsM: 'PROGRAMS',
  followUs: 'FOLLOW US',
  helpUs: 'SUPPORT US',
  shareM: 'SHARE',
  contactUs: 'CONTACT US',
  typeMessage: 'Type a message',
  messageSending: 'Sending',
  messageSent: 'Sent',
  messageNotSent: 'Not sent, tap to retry',
  searchConversations: 'Search conversations',
  noConversationsFound: 'No conversations found',
  loadingEarlier: 'Loading earlier messages',
  deleteAccount: 'Delete account',
  deleteAccountQuestion:
    'Your account, your conversation and everything kept with them will be deleted. This cannot be undone.',
  deleteConfirm: 'Delete',
  cancel: 'Cancel',
  addVideo: 'Add Video',
  add: 'Add',
  title: 'Title',
  url: 'URL',
  successMessageAddvideo: 'Successfully added!',
  podcastText: 'Now you can listen and share our sermons and Radio shows.',
  contactUsM: 'Contact Us',
  followUsM: 'Follow Us',
  usText: 'Who we are?',
  usValueText: 'Our Values',
  usTextOne:
    'Solvendario is the radio and television ministry of the Comunidad Cristiana Solvendario, a family of local churches that has served its neighbourhood for more than twenty years. Every day we broadcast worship, Bible teaching, good music and programs for the whole family, so that the message of hope, forgiveness and new life in Jesus Christ reaches every home, every car and every phone.',
  usTextTwo:
    '- Faith: we trust God and His Word in everything we do.\n- Service: we exist to bless our listeners and our city.\n- Family: we welcome everyone as part of one household.\n',
  ourChurch: 'Our Church',
  ourChurchWorshipService: 'Worship Services',
  ourChurchTextEmail: 'E-mail',
  ourChurchTextOne:
    'On behalf of our pastors, Daniel and Lucía Ferreyra, we invite you to be part of our family. Every week we meet to worship God, to pray for one another and to study the Bible together, with a place for children, young people and adults. Come as you are: there is a seat waiting for you.',
  ourChurchTextTwo: {
    one: { text: 'Prayer Meeting', schedule: 'Tuesday 19:30h.\n' },
    two: { text: 'Bible Study', schedule: 'Wednesday 19:30h.\n' },
    three: { text: "Women's Meeting", schedule: 'Thursday 18:00h.\n' },
    four: { text: 'Youth Service', schedule: 'Friday 20:00h.\n' },
    five: { text: 'Family Night', schedule: 'Saturday 18:30h.\n' },
    six: { text: 'Sunday School', schedule: 'Sunday 09:30h.\n' },
    seven: { text: 'Worship Service', schedule: 'Sunday 11:00h.' },
  },
  ourChurchTextThree:
    'Address: Avenida de la Esperanza 1250, Barrio Los Olivos\nPO Box: 10203, Distrito San Gabriel',
  shareTextApp: 'You can now download our APP',
  promotionMessageSuccess: 'Promotion added!',
  titlePromotion: 'Promotion',
  promotionHeaderTitleSpanish: 'Spanish Title',
  promotionHeaderTitleEnglish: 'English Title',
  promotionImageUrl: 'Image Url',
  promotionSiteUrl: 'Site Url',
  promotionTextEnglish: 'English Text',
  promotionTextSpanish: 'Spanish Text',
  recoveryPassword: 'Recovery Password',
  sendEmail: 'Send Email',
  confirmMessageEmail: 'Sent email, Please enter your email and follow the instructions.',
  messageErrorUserNotFound:
    'We do not have this registered mail, we invite you to register. Solvendario greets you.',
  messageErrorTryLater: 'Please try it later, Maybe you have problem with your internet connection',
  messageErrorInvalidEmail: 'Invalid Email',
  messageErrorWrongPassword: 'Wrong Password',
  messageErrorTooManyAttempts:
    'Too many attempts. Try again in {minutes} minutes, or reset your password.',
  messageErrorTooManyAttemptsOneMinute:
    'Too many attempts. Try again in 1 minute, or reset your password.',
  messageErrorTooManyAttemptsLater: 'Too many attempts. Try again later, or reset your password.',
  messageErrorSignInElsewhere:
    'You cannot sign in at this address. Open the app at {address} to sign in.',
  messageErrorAddressCannotSignIn: 'You cannot sign in at this address.',
  messageErrorTooLong: 'This message is too long: a message can have at most 4,000 characters.',
  messageErrorNotSent: 'The message could not be sent. Please try again.',
  messageErrorSignInToSend: 'Please sign in again to send messages.',
  composeCharactersLeft: '{count} characters left',
  composeOneCharacterLeft: '1 character left',
  radioAnnouncePlaying: 'The radio is playing',
  radioAnnouncePaused: 'The radio is paused',
  radioAnnounceStopped: 'The radio is stopped',
  radioAnnounceLoading: 'The radio is loading',
  radioAnnounceError: 'The radio cannot be reached',
  videoDeleted: 'Video deleted',
  undo: 'Undo',
  /** The bar over every screen while the backend cannot be reached. */
  reconnecting: 'Reconnecting…',
  webAddressRequired: 'Enter a web address that starts with http:// or https://',
  messageConfirmExit: 'Do you want to exit of Solvendario?',
  messsageConfirmYes: 'Yes',
  messsageConfirmNo: 'No',
  supportUsM: 'Support Us',
  supportUsTitleBig: 'Support Us',
  supportUsTitleSmall: 'in our work',
  supportUsSolvendario: 'Solvendario',
  supportUsTextOne:
    'Solvendario is a listener-supported work: a radio station, a live television channel and a growing library of videos and podcasts that carry the Gospel every day to thousands of people. Each gift keeps the transmitters on the air and helps us produce new programs. Join us in spreading this message of hope.',
  supportUsTextButton: 'Support Us by Paypal',
  supportUsTextTwo:
    'Donate by bank transfer:\n\nBanco Horizonte Unido\nCR97 0917 2048 1357 9024 68',

  programOneHeaderTitle: 'Live Encounter',
  programOneTitle: 'LIVE ENCOUNTER',
  programOneAuthor: 'Pastor Daniel Ferreyra',
  programOneShedule: 'Monday 19:30 H - 21:00 H\nThursday 19:30 H - 21:00 H',
  programOneDescription:
    'Our flagship television program, broadcast live from the studio with worship, a message from the Word and your calls and prayer requests answered on the air.',

  programTwoHeaderTitle: 'Solvendario Family',
  programTwoTitle: 'SOLVENDARIO FAMILY',
  programTwoAuthor: '',
  programTwoShedule: 'Soon',
  programTwoDescription:
    'A new television magazine for parents and children: stories of families, practical advice for the home and a Bible story to share around the table.',

  programThreeHeaderTitle: 'Dawn with God',
  programThreeTitle: 'DAWN WITH GOD',
  programThreeAuthor: '',
  programThreeShedule: 'Monday 06:00 H - 08:00 H',
  programThreeDescription:
    'Start the day in the presence of God: a morning devotional with a psalm, a short reflection, a prayer for the day ahead and gentle worship music.',

  programFourHeaderTitle: 'Music for the Soul',
  programFourTitle: 'MUSIC FOR THE SOUL',
  programFourAuthor: '',
  programFourShedule: 'Tuesday 10:00 H - 12:00 H\nFriday 10:00 H - 12:00 H',
  programFourDescription:
    'Two hours of worship and praise, new songs and old hymns, with the stories of the people who wrote them and of the lives they have touched.',

  programFiveHeaderTitle: 'Youth in Action',
  programFiveTitle: 'YOUTH IN ACTION',
  programFiveAuthor: '',
  programFiveShedule: 'Saturday 16:00 H - 17:30 H',
  programFiveDescription:
    'Made by young people for young people: music, interviews and honest conversations about faith, studies, friendship and the questions that matter at their age.',

  programSixHeaderTitle: 'Word and Life',
  programSixTitle: 'WORD AND LIFE',
  programSixAuthor: '',
  programSixShedule: 'Wednesday 20:00 H',
  programSixDescription:
    'A calm walk through one book of the Bible at a time, verse by verse, explained in simple words and applied to everyday life.',

  programSevenHeaderTitle: 'Stories of Faith',
  programSevenTitle: 'STORIES OF FAITH',
  programSevenAuthor: '',
  programSevenShedule: 'Soon',
  programSevenDescription:
    'Men and women of our community tell, in their own voice, how God met them in the hardest moments of their lives and what changed afterwards.',

  programEightHeaderTitle: 'Night of Praise',
  programEightTitle: 'NIGHT OF PRAISE',
  programEightAuthor: '',
  programEightShedule: '',
  programEightDescription:
    'Our night-time companion: an uninterrupted selection of worship music to close the day in peace, with short words of encouragement between the songs.',
} as const satisfies TextTableShape;
