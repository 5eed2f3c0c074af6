package main

import (
	"testing"

	"timlan.local/native/service/pipe"
)

// Only a caller with a group of its own is told apart from the other programs.
func TestTheControllerIsExemptOnlyInAGroupOfItsOwn(t *testing.T) {
	for _, c := range []struct {
		peer pipe.Peer
		want bool
	}{
		{pipe.Peer{PID: 10, UID: 0, GID: 0}, false},         // root's group: every root program
		{pipe.Peer{PID: 10, UID: 0, GID: 31000}, true},      // root, in a group of its own
		{pipe.Peer{PID: 10, UID: 65534, GID: 65534}, false}, // nobody's own primary group
		{pipe.Peer{PID: 10, UID: 65534, GID: 31000}, true},  // another user, in a group of its own
		{pipe.Peer{PID: 10, UID: 0, GID: coreGroup}, false}, // the core's group is the core's
		{pipe.Peer{PID: -1, UID: -1, GID: -1}, false},       // unknown
	} {
		got := controllerIdentity(c.peer)
		if (got != nil) != c.want {
			t.Errorf("%+v: %+v, want an exemption %v", c.peer, got, c.want)
		}
		if got != nil && (got.UID != c.peer.UID || got.GID != c.peer.GID) {
			t.Errorf("%+v: %+v", c.peer, got)
		}
	}
}
