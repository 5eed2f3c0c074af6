package main

import (
	"fmt"

	"timlan.local/native/service/pipe"
	"timlan.local/native/service/wire"
)

// access says who may send a command. The core runs with the service's rights for the whole
// computer, and every local user may reach the pipe: the tunnel belongs to the user who started
// it, and only that user or an administrator may end it, replace it or read what it did.
type access int

const (
	// anyone may send it; its reply tells a stranger nothing of the owner's.
	anyone access = iota
	// freeOrOwner is anyone while no tunnel is held, then its owner or an administrator.
	freeOrOwner
	// ownerOnly is the owner of the running or last tunnel, or an administrator.
	ownerOnly
)

// authorize returns the refusal for caller sending cmd, or nil when it may.
func (h *handler) authorize(caller pipe.Caller, a access, cmd string) *wire.Failure {
	switch {
	case a == anyone, h.mayManage(caller):
		return nil
	case a == freeOrOwner && !h.held():
		return nil
	}
	refused := wire.Fail(wire.NotOwner, fmt.Sprintf("the tunnel was started by another user of this computer: only that user or an administrator may send %q", cmd))
	return &refused
}

// mayManage is the tunnel's owner, an administrator, or anyone when nobody has started one.
func (h *handler) mayManage(caller pipe.Caller) bool {
	h.mu.Lock()
	defer h.mu.Unlock()
	return caller.Admin || h.owner == "" || caller.ID == h.owner
}

// held is a tunnel that still runs, or that something else keeps its owner's.
func (h *handler) held() bool {
	if running, _ := h.sup.Status(); running {
		return true
	}
	for _, hold := range h.holds {
		if hold() {
			return true
		}
	}
	return false
}

// take makes caller the tunnel's owner.
func (h *handler) take(caller pipe.Caller) {
	h.mu.Lock()
	h.owner = caller.ID
	h.mu.Unlock()
}
