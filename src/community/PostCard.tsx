import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { COLORS } from '../components/colors';
import { card } from '../components/card';
import { timeSince } from '../components/relativeTime';
import type { Post, PostId } from './communityModel';

interface Props {
  post: Post;
  /**
   * The direction is the arrow pressed, not the resulting vote: pressing the active up arrow sends
   * 1 again, and voteChange turns that into a withdrawal.
   */
  onVote: (postId: PostId, direction: 1 | -1) => void;
}

// Kept flat (two boxes of texts, the arrows pressable texts themselves): a long
// feed mounts cards while it scrolls, and every element of a card costs then.
function PostCardView({ post, onVote }: Props): React.JSX.Element {
  const author = post.author?.name || 'Unknown';
  return (
    <View style={[card.box, styles.card]}>
      <View style={styles.votes}>
        <Text
          accessibilityRole="button"
          accessibilityLabel="Upvote"
          onPress={() => onVote(post.id, 1)}
          style={[styles.arrow, { color: post.user_vote === 1 ? COLORS.primaryColor : COLORS.grey }]}
        >
          ▲
        </Text>
        <Text style={styles.score}>{String(post.votes ?? 0)}</Text>
        <Text
          accessibilityRole="button"
          accessibilityLabel="Downvote"
          onPress={() => onVote(post.id, -1)}
          style={[styles.arrow, { color: post.user_vote === -1 ? COLORS.downvote : COLORS.grey }]}
        >
          ▼
        </Text>
      </View>
      <View style={styles.body}>
        <Text style={styles.meta}>{`Posted by ${author} • ${timeSince(post.created_at)}`}</Text>
        <Text style={styles.title}>{post.title}</Text>
        <Text style={styles.content}>{post.content}</Text>
      </View>
    </View>
  );
}

/** Redrawn only when its post changes (a vote elsewhere leaves it alone). */
export const PostCard = React.memo(PostCardView);

const styles = StyleSheet.create({
  card: { padding: 10 },
  votes: { width: 40, alignItems: 'center' },
  // The padding keeps the touch target of an arrow near 36 units.
  arrow: { fontSize: 20, paddingHorizontal: 8, paddingVertical: 4 },
  score: { fontWeight: 'bold', marginVertical: 2, color: COLORS.text },
  body: { flex: 1, marginLeft: 8 },
  meta: { fontSize: 12, color: COLORS.muted },
  title: { fontSize: 16, fontWeight: 'bold', marginTop: 4, color: COLORS.text },
  content: { fontSize: 14, marginTop: 4, color: COLORS.textBody },
});
