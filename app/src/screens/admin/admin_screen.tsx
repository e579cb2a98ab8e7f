/*
 * Draws the operator's queue page from a single state value that useAdminQueue supplies. The kind
 * of that state decides what stands below the heading: the token form, a failure text, a loading
 * note, an empty note or the list. Submitting the form starts the load that moves the state on,
 * and signing out is offered only once the queue is ready. Decisions go from a row straight to the
 * hook, whose answer returns to that row and not to this page.
 */
import { useNavigation } from '@react-navigation/native';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { routes, type RootStackParamList } from '@/navigation/routes';
import { adminPage, colors, fontSizes, layout, radii, spacing } from '@/theme';

import { QueueItem } from './components/queue_item';
import { TokenForm } from './components/token_form';
import { useAdminQueue } from './hooks/use_admin_queue';

import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/** The operator's page in the browser: a token, then the queue of pending, hidden and reported wallpapers. */
export function AdminScreen() {
  // Two kinds of failure are kept apart: state.message belongs to the queue as a whole and shows
  // under the form, while decide resolves to a text that the row concerned shows itself.
  const { state, signIn, signOut, decide } = useAdminQueue();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // The blocks below test state.kind one by one instead of switching on it, since two of them can
  // hold together: 'failed' shows both the token form and the message, so another token can be
  // tried at once. 'ready' splits on the number of entries, so 0 gives the note and 1 or more
  // gives the list.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      {/* The page is opened by its address: without this its only way on would be the browser's own Back. */}
      <Pressable
        accessibilityRole="link"
        // Back to the home screen under this page (the one a link opens with), not a second one on top.
        onPress={() => navigation.popTo(routes.home)}
        style={styles.backLink}
        testID="admin-back"
      >
        <Text style={styles.backLinkText}>Back to the wallpapers</Text>
      </Pressable>
      <View style={styles.header}>
        <Text style={styles.heading} accessibilityRole="header" aria-level={1}>
          Review queue
        </Text>
        {state.kind === 'ready' ? (
          <Pressable accessibilityRole="button" onPress={signOut} style={styles.signOut}>
            <Text style={styles.signOutText}>Sign out</Text>
          </Pressable>
        ) : null}
      </View>
      {state.kind === 'signed-out' || state.kind === 'failed' ? <TokenForm onSubmit={signIn} /> : null}
      {state.kind === 'failed' ? (
        <Text style={styles.problem} role="alert" testID="admin-problem">
          {state.message}
        </Text>
      ) : null}
      {state.kind === 'loading' ? <Text style={styles.note}>Loading the queue…</Text> : null}
      {state.kind === 'ready' && state.entries.length === 0 ? (
        <Text style={styles.note}>Nothing is waiting for a decision.</Text>
      ) : null}
      {state.kind === 'ready' && state.entries.length > 0 ? (
        <View role="list" style={styles.list}>
          {state.entries.map((entry) => (
            <QueueItem key={entry.wallpaper.id} entry={entry} onDecide={decide} />
          ))}
        </View>
      ) : null}
    </ScrollView>
  );
}

/**
 * The content fills a narrow window through its full width, stops growing at the page width and is
 * then centred by alignSelf.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.screenBackground },
  content: { padding: spacing.xxl, gap: spacing.lg, maxWidth: adminPage.pageWidth, width: '100%', alignSelf: 'center' },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  heading: { color: colors.content, fontSize: fontSizes.headline, fontWeight: '700' },
  signOut: {
    minHeight: layout.minTouchTarget,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    borderRadius: radii.pill,
  },
  signOutText: { color: colors.content, fontSize: fontSizes.body },
  backLink: { alignSelf: 'flex-start', minHeight: layout.minTouchTarget, justifyContent: 'center' },
  backLinkText: { color: colors.content, fontSize: fontSizes.body, textDecorationLine: 'underline' },
  problem: { color: adminPage.failureText, fontSize: fontSizes.bodyLarge },
  note: { color: colors.contentSecondary, fontSize: fontSizes.bodyLarge },
  list: { gap: spacing.md },
});
