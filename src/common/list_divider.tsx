// The separator between consecutive rows of every list: a line 1 thick in a slot 1 high, white
// at 24 % opacity, with no indent. Lists place it between rows only (a FlatList's
// ItemSeparatorComponent), never before the first row or after the last.
import { StyleSheet, View } from 'react-native';

import { RuleGrey, SeparatorWhite } from './config';

export function ListDivider({ color = SeparatorWhite }: { color?: string }) {
  return <View style={[styles.line, { backgroundColor: color }]} />;
}

/** The rule placed directly under a SectionHeader: the same line in rule grey. */
export function HeaderRule() {
  return <ListDivider color={RuleGrey} />;
}

const styles = StyleSheet.create({ line: { height: 1, alignSelf: 'stretch' } });
