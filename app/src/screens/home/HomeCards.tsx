import { useEffect, useMemo, useState } from 'react';
import { Image, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useAppDispatch, useAppSelector } from '../../state/hooks';
import type { DrawerNavigation } from '../../navigation/navigationTypes';
import { addStreaming, loadStreamings } from '../../broadcast/actions';
import { flippedSwitchRecord, readStreamingSwitch } from '../../broadcast/streamingSwitch';
import { settings } from '../../config';
import { keyValueStore } from '../../platform/keyValueStore';
import { isWebAddress } from '../../platform/webAddress';
import { getInitialLink } from '../../platform/launchingLink';
import { askPreferredLanguageTags } from '../../platform/preferredLanguages';
import { loadPromotions } from '../../promotions/actions';
import {
  promotionPageParams,
  readPromotionCard,
  type CardLanguage,
} from '../../promotions/promotionCard';
import { a11yLabel, t } from '../../texts';
import { HomeCard } from './HomeCard';
import { cardLanguageFromTags, isStaffCopy, linkOpensRadio } from './homeCardRules';
import { takeLaunchingLinkCheck } from './launchingLinkCheck';
import { EditPromotionButton, LiveSourceToggle } from './StaffControls';

export interface HomeCardsProps {
  /** The home screen's navigation, through which the cards open routes. */
  navigation: DrawerNavigation;
}

interface HomeCardsState {
  /** Language of the promotion's text and page title. */
  language: CardLanguage;
  /** The device copy of the user record marks a staff member. */
  isAdmin: boolean;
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
  const [state, setState] = useState<HomeCardsState>({ language: 'es', isAdmin: false });
  const { height } = useWindowDimensions();

  useEffect(() => {
    // Answers that arrive after the cards have closed change nothing.
    let open = true;

    const getLanguage = (): void => {
      askPreferredLanguageTags().then((tags) => {
        const language = cardLanguageFromTags(tags);
        if (open && language) setState((current) => ({ ...current, language }));
      }, reportFailure);
    };

    const openRadioForLaunchingLink = (): void => {
      if (!takeLaunchingLinkCheck()) return;
      getInitialLink().then((link) => {
        if (open && linkOpensRadio(link)) navigation.navigate('RadioScreen');
      }, reportFailure);
    };

    const _retrieveData = (): void => {
      keyValueStore.getItem('user').then(
        (text) => {
          if (open) setState((current) => ({ ...current, isAdmin: isStaffCopy(text) }));
        },
        (err: unknown) => {
          reportFailure(err);
          if (open) setState((current) => ({ ...current, isAdmin: false }));
        },
      );
    };

    getLanguage();
    openRadioForLaunchingLink();
    dispatch(loadPromotions());
    dispatch(loadStreamings());
    _retrieveData();
    return () => {
      open = false;
    };
    // Runs once per build of the cards; navigation and dispatch are stable for their lifetime.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const switchOn = readStreamingSwitch(streamings);
  const promotion = readPromotionCard(promotions, state.language);
  // Only a web address is loaded: a path or another scheme would be asked of the backend itself.
  const promotionPicture = useMemo(
    () => (isWebAddress(promotion.imageUrl) ? { uri: promotion.imageUrl.trim() } : undefined),
    [promotion.imageUrl],
  );
  const third = { height: height / 3 };
  const quarter = { height: height / 4 };

  return (
    <View>
      <HomeCard
        picture={settings.footerMenu.homeTab.tv}
        label={`${t('television')} ${t('live')}`}
        title={t('television')}
        subtitle={t('live')}
        style={third}
        onPress={() => navigation.navigate(switchOn ? 'Video' : 'VideoVelora')}
        control={
          state.isAdmin ? (
            <LiveSourceToggle
              on={switchOn}
              onToggle={() => dispatch(addStreaming(flippedSwitchRecord(streamings)))}
            />
          ) : null
        }
        testID="card-television"
      />
      <HomeCard
        picture={settings.footerMenu.homeTab.radio}
        label={`${t('radio')} ${t('live')}`}
        title={t('radio')}
        subtitle={t('live')}
        style={third}
        onPress={() => navigation.navigate('RadioScreen')}
        testID="card-radio"
      />
      <HomeCard
        picture={promotionPicture}
        placeholder={
          <Image
            source={settings.radioScreen.headerImage}
            resizeMode="contain"
            style={styles.placeholderLogo}
          />
        }
        label={promotion.text || a11yLabel('promotion')}
        style={third}
        onPress={() => navigation.navigate('SoundCloud', promotionPageParams(promotion))}
        control={
          state.isAdmin ? (
            <EditPromotionButton onPress={() => navigation.navigate('Promotions')} />
          ) : null
        }
        testID="card-promotion"
      >
        {promotion.text ? (
          <View style={[styles.promotionText, state.isAdmin && styles.belowControl]}>
            <Text numberOfLines={5} style={styles.promotionTextLine}>
              {promotion.text}
            </Text>
          </View>
        ) : null}
      </HomeCard>
      <View style={styles.row}>
        <HomeCard
          picture={settings.footerMenu.homeTab.videos}
          label={t('videos')}
          title={t('videos')}
          compact
          style={[styles.half, quarter]}
          onPress={() => navigation.navigate('ListYVideos', { isAdmin: state.isAdmin })}
          testID="card-videos"
        />
        <HomeCard
          picture={settings.footerMenu.homeTab.programs}
          label={t('programs')}
          title={t('programs')}
          compact
          style={[styles.half, quarter]}
          onPress={() => navigation.navigate('Programs')}
          testID="card-programs"
        />
      </View>
    </View>
  );
}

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
