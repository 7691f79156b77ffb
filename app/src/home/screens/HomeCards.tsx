import { useCallback, useEffect, useMemo, useState } from 'react';
import { Image, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useAppDispatch, useAppSelector } from '../../sliceKit/hooks';
import type { DrawerNavigation } from '../../navigation/navigationTypes';
import { addStreaming, loadStreamings } from '../../broadcast/actions';
import { flippedSwitchRecord, readStreamingSwitch } from '../../broadcast/streamingSwitch';
import { settings } from '../../config';
import { isWebAddress } from '../../platform/device/webAddress';
import { getInitialLink } from '../../platform/device/launchingLink';
import { askPreferredLanguageTags } from '../../platform/device/preferredLanguages';
import { loadPromotions } from '../../promotions/actions';
import {
  promotionPageParams,
  readPromotionCard,
  type CardLanguage,
} from '../../promotions/promotionCard';
import { a11yLabel, t } from '../../texts';
import { HomeCard } from './HomeCard';
import { useIsStaff } from '../../user/useLiveUser';
import { cardLanguageFromTags, linkOpensRadio } from '../homeCardRules';
import { takeLaunchingLinkCheck } from '../launchingLinkCheck';
import { EditPromotionButton, LiveSourceToggle } from './StaffControls';

export interface HomeCardsProps {
  /** The home screen's navigation, through which the cards open routes. */
  navigation: DrawerNavigation;
}

interface HomeCardsState {
  /** Language of the promotion's text and page title. */
  language: CardLanguage;
}

const reportFailure = (err: unknown): void => console.error('An error occurred', err);

/**
 * The Home tab's five cards: live television, radio, the promotion, videos and programs, with the
 * staff's switch toggle and promotion editor button. Built anew at every showing of the tab.
 */
export function HomeCards({ navigation }: HomeCardsProps) {
  const dispatch = useAppDispatch();
  const promotions = useAppSelector((state) => state.promotion.promotions);
  const streamings = useAppSelector((state) => state.streaming.streamings);
  const [state, setState] = useState<HomeCardsState>({ language: 'es' });
  // Staff see the switch toggle and the promotion editor.
  const isAdmin = useIsStaff();
  const { height } = useWindowDimensions();

  useEffect(() => {
    // Answers that arrive after the cards have closed change nothing.
    let open = true;

    const getLanguage = (): void => {
      askPreferredLanguageTags().then((tags) => {
        const language = cardLanguageFromTags(tags);
        if (open && language) setState((current) => withAnswer(current, 'language', language));
      }, reportFailure);
    };

    const openRadioForLaunchingLink = (): void => {
      if (!takeLaunchingLinkCheck()) return;
      getInitialLink().then((link) => {
        if (open && linkOpensRadio(link)) navigation.navigate('RadioScreen');
      }, reportFailure);
    };

    getLanguage();
    openRadioForLaunchingLink();
    dispatch(loadPromotions());
    dispatch(loadStreamings());
    return () => {
      open = false;
    };
    // Runs once per build of the cards; navigation and dispatch are stable for their lifetime.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Every card gets the same props until what it shows changes, so that an answer or a database
  // value builds again only the card that shows it (each card is memoised).
  const switchOn = readStreamingSwitch(streamings);
  const promotion = readPromotionCard(promotions, state.language);
  // Only a web address is loaded: a path or another scheme would be asked of the backend itself.
  const promotionPicture = useMemo(
    () => (isWebAddress(promotion.imageUrl) ? { uri: promotion.imageUrl.trim() } : undefined),
    [promotion.imageUrl],
  );
  const third = useMemo(() => ({ height: height / 3 }), [height]);
  const half = useMemo(() => [styles.half, { height: height / 4 }], [height]);

  const openTelevision = useCallback(
    () => navigation.navigate(switchOn ? 'Video' : 'VideoVelora'),
    [navigation, switchOn],
  );
  const openRadio = useCallback(() => navigation.navigate('RadioScreen'), [navigation]);
  const { urlSite, title: promotionTitle } = promotionPageParams(promotion);
  const openPromotion = useCallback(
    () => navigation.navigate('SoundCloud', { urlSite, title: promotionTitle }),
    [navigation, urlSite, promotionTitle],
  );
  const openVideos = useCallback(
    () => navigation.navigate('ListYVideos', { isAdmin }),
    [navigation, isAdmin],
  );
  const openPrograms = useCallback(() => navigation.navigate('Programs'), [navigation]);

  const liveSourceToggle = useMemo(
    () =>
      isAdmin ? (
        <LiveSourceToggle
          on={switchOn}
          onToggle={() => dispatch(addStreaming(flippedSwitchRecord(streamings)))}
        />
      ) : null,
    [isAdmin, switchOn, streamings, dispatch],
  );
  const promotionEditor = useMemo(
    () =>
      isAdmin ? <EditPromotionButton onPress={() => navigation.navigate('Promotions')} /> : null,
    [isAdmin, navigation],
  );
  const promotionText = useMemo(
    () =>
      promotion.text ? (
        <View style={[styles.promotionText, isAdmin && styles.belowControl]}>
          <Text numberOfLines={5} style={styles.promotionTextLine}>
            {promotion.text}
          </Text>
        </View>
      ) : null,
    [promotion.text, isAdmin],
  );

  return (
    <View>
      <HomeCard
        picture={settings.footerMenu.homeTab.tv}
        label={`${t('television')} ${t('live')}`}
        title={t('television')}
        subtitle={t('live')}
        style={third}
        onPress={openTelevision}
        control={liveSourceToggle}
        testID="card-television"
      />
      <HomeCard
        picture={settings.footerMenu.homeTab.radio}
        label={`${t('radio')} ${t('live')}`}
        title={t('radio')}
        subtitle={t('live')}
        style={third}
        onPress={openRadio}
        testID="card-radio"
      />
      <HomeCard
        picture={promotionPicture}
        placeholder={PROMOTION_PLACEHOLDER}
        label={promotion.text || a11yLabel('promotion')}
        style={third}
        onPress={openPromotion}
        control={promotionEditor}
        testID="card-promotion"
      >
        {promotionText}
      </HomeCard>
      <View style={styles.row}>
        <HomeCard
          picture={settings.footerMenu.homeTab.videos}
          label={t('videos')}
          title={t('videos')}
          compact
          style={half}
          onPress={openVideos}
          testID="card-videos"
        />
        <HomeCard
          picture={settings.footerMenu.homeTab.programs}
          label={t('programs')}
          title={t('programs')}
          compact
          style={half}
          onPress={openPrograms}
          testID="card-programs"
        />
      </View>
    </View>
  );
}

/** The state with one answer in it; the very same state when the answer changes nothing. */
function withAnswer<K extends keyof HomeCardsState>(
  current: HomeCardsState,
  key: K,
  value: HomeCardsState[K],
): HomeCardsState {
  return current[key] === value ? current : { ...current, [key]: value };
}

/** The promotion card's picture until the promotion's own has come. */
function PromotionPlaceholder() {
  return (
    <Image
      source={settings.radioScreen.headerImage}
      resizeMode="contain"
      style={styles.placeholderLogo}
    />
  );
}
const PROMOTION_PLACEHOLDER = <PromotionPlaceholder />;

const styles = StyleSheet.create({
  promotionText: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: '62%',
    padding: 14,
  },
  belowControl: { top: 44 },
  promotionTextLine: {
    color: '#FFF',
    fontSize: 17,
    fontWeight: 'bold',
    textShadowColor: '#000000CC',
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 4,
  },
  placeholderLogo: { width: '50%', height: '30%', opacity: 0.5 },
  row: { flexDirection: 'row' },
  half: { flex: 1 },
});
