package main

import (
	"sync"

	"timlan.local/native/service/core"
	"timlan.local/native/service/firewall"
	"timlan.local/native/service/pipe"
	"timlan.local/native/service/wire"
)

// protection is the block of everything outside the tunnel that "protect" installs and
// "unprotect" removes. It outlives the core and the service: at start the service finds the
// block an earlier run left and keeps it.
type protection struct {
	fw       firewall.Firewall
	corePath string

	mu       sync.Mutex
	active   bool
	lockdown bool
}

// newProtection finds the block an earlier run left and runs the cores of sup as the block
// recognises them.
func newProtection(sup *core.Supervisor, fw firewall.Firewall) *protection {
	p := &protection{fw: fw, corePath: sup.Path}
	sup.Prepare = prepareCore
	// A block that cannot be read (no rights to) counts as none: "protect" then says why.
	st, ok, _ := fw.Installed()
	p.active, p.lockdown = ok, ok && st.Lockdown
	return p
}

// handle answers "protect" and "unprotect".
func (p *protection) handle(req pipe.Request) any {
	p.mu.Lock()
	defer p.mu.Unlock()
	if req.Cmd == "unprotect" {
		if err := p.fw.Remove(); err != nil {
			return wire.Fail(wire.BlockFailed, "the block cannot be removed: "+err.Error())
		}
		p.active, p.lockdown = false, false
		return wire.Done{}
	}
	if err := blockAllowedHere(); err != nil {
		return wire.Fail(wire.BlockNotAllowed, err.Error())
	}
	policy, err := firewall.ParsePolicy(req.Fields["policy"])
	if err != nil {
		return wire.Fail(wire.BadPolicy, err.Error())
	}
	coreID, err := coreIdentity(p.corePath)
	if err != nil {
		return wire.Fail(wire.BlockFailed, err.Error())
	}
	s := firewall.Session{Policy: policy, Core: coreID, Controller: controllerIdentity(req.Peer)}
	if err := p.fw.Apply(firewall.Rules(s), firewall.State{Lockdown: policy.Lockdown}); err != nil {
		// The block installed before, if any, stays as it was.
		return wire.Fail(wire.BlockFailed, "the block cannot be installed: "+err.Error())
	}
	p.active, p.lockdown = true, policy.Lockdown
	return wire.Done{}
}

// status is the "protect" field of "status".
func (p *protection) status() wire.ProtectReport {
	p.mu.Lock()
	defer p.mu.Unlock()
	return wire.ProtectReport{Active: p.active, Lockdown: p.lockdown}
}

// isActive is a block in force, which keeps the tunnel its owner's while no core runs.
func (p *protection) isActive() bool {
	p.mu.Lock()
	defer p.mu.Unlock()
	return p.active
}

// coreStarted lets the block take in the adapter the new core opened.
func (p *protection) coreStarted() {
	p.mu.Lock()
	defer p.mu.Unlock()
	if p.active {
		_ = p.fw.Reapply()
	}
}
