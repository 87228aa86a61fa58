/*
 * Shows one group's screen, inside SignedIn, for the groupId in the route's parameters.
 */
import { Redirect, useLocalSearchParams } from 'expo-router';
import { SignedIn } from '@/main/signed_in';
import { GroupScreen } from '@/main/screens';

export default function GroupInfoRoute() {
  const { groupId } = useLocalSearchParams();
  // A repeated parameter comes as an array; the first value wins.
  const id = Array.isArray(groupId) ? groupId[0] : groupId;
  // "/group-info" without a group is no page.
  if (!id) return <Redirect href="/" />;
  // The key remounts the screen when the id changes, so no component state carries over between
  // groups.
  return (
    <SignedIn>
      <GroupScreen key={id} groupId={id} />
    </SignedIn>
  );
}
