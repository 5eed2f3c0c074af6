package main

import (
	"errors"
	"os"
	"os/exec"
	"os/user"
	"strconv"
	"syscall"

	"timlan.local/native/service/firewall"
	"timlan.local/native/service/pipe"
)

// coreGroup is the group the service runs the core with, so that the block knows the core's
// sockets (nftables "meta skgid"). No account should have it.
const coreGroup = 47911

func newFirewall() firewall.Firewall { return &firewall.System{} }

// blockAllowedHere refuses the block in the machine's own network: on Linux the service runs
// for tests and the demo, where a block would cut the developer's machine off, so it is only
// installed in a network namespace of its own unless TIMLAN_FIREWALL_HOST=1 asks for it.
func blockAllowedHere() error {
	own, err1 := os.Readlink("/proc/self/ns/net")
	host, err2 := os.Readlink("/proc/1/ns/net")
	if err1 != nil || err2 != nil || own != host || os.Getenv("TIMLAN_FIREWALL_HOST") == "1" {
		return nil
	}
	return errors.New("the block is installed only in a network namespace of its own here (TIMLAN_FIREWALL_HOST=1 allows the machine's own network)")
}

// prepareCore runs the core in coreGroup, with no other groups, when the service can (as root).
func prepareCore(cmd *exec.Cmd) {
	if os.Geteuid() != 0 {
		return
	}
	if cmd.SysProcAttr == nil {
		cmd.SysProcAttr = &syscall.SysProcAttr{}
	}
	cmd.SysProcAttr.Credential = &syscall.Credential{Uid: uint32(os.Getuid()), Gid: coreGroup, Groups: []uint32{}}
}

func coreIdentity(string) (firewall.Identity, error) {
	return firewall.Identity{UID: -1, GID: coreGroup}, nil
}

// controllerIdentity is the user and group of the program that sent the request. The block lets
// through the sockets of that very user and group, so it is only told apart from other programs
// when it runs with a group of its own: a caller in root's group or in its user's own primary
// group (which all that user's programs have), or whose credentials are unknown, gets none.
func controllerIdentity(peer pipe.Peer) *firewall.Identity {
	if peer.UID < 0 || peer.GID <= 0 || peer.GID == coreGroup {
		return nil
	}
	if u, err := user.LookupId(strconv.Itoa(peer.UID)); err == nil && u.Gid == strconv.Itoa(peer.GID) {
		return nil
	}
	return &firewall.Identity{UID: peer.UID, GID: peer.GID}
}
