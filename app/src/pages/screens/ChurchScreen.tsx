import { StyleSheet, Text, View } from 'react-native';
import type { DrawerRouteProps } from '../../navigation/navigationTypes';
import { contactEmail, settings, siteHostNames } from '../../config';
import { churchScheduleMembers, t, type ChurchScheduleMember } from '../../texts';
import {
  InfoHeading,
  InfoPageLayout,
  InfoParagraph,
  InfoSpacer,
  InfoSubheading,
  infoText,
} from '../InfoPageLayout';

/**
 * A text ending in a line break ends with an empty line on every platform: browsers do not draw
 * a last line that holds nothing, so it is given an invisible character.
 */
export const keepTrailingBreak = (text: string): string =>
  text.endsWith('\n') ? `${text}\u200B` : text;

/** One weekly service: a bullet, then its name in bold and its weekday and time. */
function ScheduleRow({ member }: { member: ChurchScheduleMember }) {
  return (
    <View style={styles.row} testID="church-schedule-row">
      <Text style={[infoText.paragraph, styles.bullet]}>•</Text>
      <Text style={[infoText.paragraph, styles.service]}>
        <Text style={styles.bold}>{t(`ourChurchTextTwo.${member}.text`)}</Text>
        {` : ${keepTrailingBreak(t(`ourChurchTextTwo.${member}.schedule`))}`}
      </Text>
    </View>
  );
}

/** Route `Church`: the church, its weekly services, its address and contact. */
export function ChurchScreen({ navigation }: DrawerRouteProps<'Church'>) {
  return (
    <InfoPageLayout
      picture={settings.menu.church}
      onBack={() => navigation.goBack()}
      site={{ address: settings.church.url, label: siteHostNames.church }}
    >
      <InfoHeading>{t('ourChurch')}</InfoHeading>
      <InfoParagraph>{t('ourChurchTextOne')}</InfoParagraph>
      <InfoSubheading>{`${t('ourChurchWorshipService')}:`}</InfoSubheading>
      {churchScheduleMembers.map((member) => (
        <ScheduleRow key={member} member={member} />
      ))}
      <InfoSpacer />
      <InfoParagraph>{t('ourChurchTextThree')}</InfoParagraph>
      <InfoSpacer />
      <InfoParagraph>{`${t('ourChurchTextEmail')}: ${contactEmail}`}</InfoParagraph>
    </InfoPageLayout>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  bullet: { flex: 0.3, textAlign: 'left' },
  service: { flex: 5, textAlign: 'left' },
  bold: { fontWeight: 'bold' },
});
