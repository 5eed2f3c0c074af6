package firewall

// State is kept with the installed rules, so that a new start of the service reports what the
// block was installed for.
type State struct {
	Lockdown bool `json:"lockdown"`
}

// Firewall installs a list of rules as one unit. System is the adapter of this platform.
type Firewall interface {
	// Apply puts rules in place of any installed before, in one transaction.
	Apply(rules []Rule, st State) error
	// Remove takes the rules away; none installed is nothing to do.
	Remove() error
	// Reapply installs the rules in place again, for an adapter that has appeared since.
	Reapply() error
	// Installed tells whether rules are in place and the state they came with.
	Installed() (State, bool, error)
}
