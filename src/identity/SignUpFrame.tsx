/*
 * Gives the sign-up and login screens a common look: the caller's content is centred under a logo
 * and title, with a loader on top.
 */
import React from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { images } from '../asset/images';
import { Loader } from '../components';
import { COLORS } from '../components/colors';

/** The frame of the sign-up and login screens: logo, title, content and the busy overlay. */
export function SignUpFrame({
  title,
  busy,
  children,
}: {
  title: string;
  /**
   * Drives the Loader alone; the children stay mounted, so typed text survives a failed request.
   */
  busy: boolean;
  children: React.ReactNode;
}): React.JSX.Element {
  return (
    <View style={styles.screen} role="main">
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Image source={images.kestrin_logo} style={styles.logo} resizeMode="contain" />
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        {children}
      </ScrollView>
      <Loader loading={busy} />
    </View>
  );
}

/**
 * flexGrow lets short content centre vertically, while longer content can still scroll.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.surface },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  logo: { width: 140, height: 140, marginBottom: 16 },
  title: { fontSize: 26, fontWeight: 'bold', color: COLORS.text, marginBottom: 8 },
});
