// Package wire is the pipe's contract: every command, the fields of its request and of its reply,
// and the code of every refusal. The controller's side of it (main/runtime/service-wire.ts) is
// made from this package by `go generate ./service/wire` in native/, and a test fails while the
// two differ.
package wire

import (
	"encoding/json"

	"timlan.local/native/service/firewall"
)

//go:generate go run ./gen

// Code names why a request was refused; the controller decides by it, never by the words.
type Code string

const (
	// NotOwner: the tunnel is held by another user, and the caller is no administrator.
	NotOwner Code = "not-owner"
	// UnknownCommand: no command of that name.
	UnknownCommand Code = "unknown-command"
	// BadRequest: the line is not a JSON object with a command.
	BadRequest Code = "bad-request"
	// TooLarge: the request is longer than its command allows.
	TooLarge Code = "too-large"
	// BadConfig: "start" carried no configuration, or one that is not JSON.
	BadConfig Code = "bad-config"
	// ConfigRefused: the configuration asks for something the service does not run.
	ConfigRefused Code = "config-refused"
	// CoreFailed: the core did not start, or was stopped before it did.
	CoreFailed Code = "core-failed"
	// BadPolicy: "protect" carried no policy, or one that is not valid.
	BadPolicy Code = "bad-policy"
	// BlockNotAllowed: the block may not be installed where the service runs.
	BlockNotAllowed Code = "block-not-allowed"
	// BlockFailed: the block could not be installed or removed; one installed before stays.
	BlockFailed Code = "block-failed"
)

// Codes lists every code, in the order the controller's side declares them.
var Codes = []Code{NotOwner, UnknownCommand, BadRequest, TooLarge, BadConfig, ConfigRefused, CoreFailed, BadPolicy, BlockNotAllowed, BlockFailed}

// Failure is every refused request's reply. Log is the core's log where a start failed.
type Failure struct {
	OK    bool    `json:"ok"`
	Code  Code    `json:"code"`
	Error string  `json:"error"`
	Log   *string `json:"log,omitempty"`
}

// Fail is the refusal with code and its reason.
func Fail(code Code, reason string) Failure { return Failure{Code: code, Error: reason} }

// FailWithLog is a failed start with the core's log (empty where the core never ran).
func FailWithLog(code Code, reason, log string) Failure {
	return Failure{Code: code, Error: reason, Log: &log}
}

// True is the "ok" of a reply that is not a refusal: it is always written as true.
type True struct{}

// MarshalJSON writes true.
func (True) MarshalJSON() ([]byte, error) { return []byte("true"), nil }

// Done is the reply of a command carried out with nothing more to say, and the part every other
// such reply begins with.
type Done struct {
	OK True `json:"ok"`
}

// Hello says which service answers.
type Hello struct {
	Done
	Service string `json:"service"`
	Version string `json:"version"`
	PID     int    `json:"pid"`
	// Mode is "service" or "console".
	Mode string `json:"mode"`
	Core string `json:"core"`
}

// Status says whether a core runs; PID only to its owner and administrators.
type Status struct {
	Done
	Running bool          `json:"running"`
	PID     *int          `json:"pid,omitempty"`
	Protect ProtectReport `json:"protect"`
}

// ProtectReport is the service's account of its block outside the tunnel.
type ProtectReport struct {
	Active   bool `json:"active"`
	Lockdown bool `json:"lockdown"`
}

// Started is the reply to a start that ran the core.
type Started struct {
	Done
	PID int `json:"pid"`
}

// Log is the kept log of the running or last core.
type Log struct {
	Done
	Log string `json:"log"`
}

// Start carries the core's configuration.
type Start struct {
	Config json.RawMessage `json:"config"`
}

// Protect carries what the block lets through beside the tunnel.
type Protect struct {
	Policy firewall.Policy `json:"policy"`
}

// None is a request with nothing beside its command.
type None struct{}

// Command is one command of the pipe: its name, its request and the reply it gets when not
// refused.
type Command struct {
	Name    string
	Request any
	Reply   any
}

// Commands is every command the service answers.
var Commands = []Command{
	{"hello", None{}, Hello{}},
	{"status", None{}, Status{}},
	{"start", Start{}, Started{}},
	{"stop", None{}, Done{}},
	{"log", None{}, Log{}},
	{"protect", Protect{}, Done{}},
	{"unprotect", None{}, Done{}},
}
