// Package sysproxy reads and writes the user's system proxy setting for the helper's "sysproxy"
// verbs. The setting is the four per-connection values Windows keeps; elsewhere a JSON file
// stands for it.
package sysproxy

import (
	"errors"
	"fmt"
	"strconv"
	"strings"
)

// The per-connection flags.
const (
	Direct     = 1
	Proxy      = 2
	AutoURL    = 4
	AutoDetect = 8
)

// State is what "get" prints and "restore" takes back.
type State struct {
	Flags  uint32 `json:"flags"`
	Server string `json:"server"`
	Bypass string `json:"bypass"`
	PAC    string `json:"pac"`
}

// Usage is the verbs' command line.
const Usage = "usage: sysproxy get | set SERVER BYPASS | clear | restore FLAGS SERVER BYPASS PAC"

// ErrUsage marks a command line that names no verb or the wrong arguments.
var ErrUsage = errors.New(Usage)

// Change is what a verb other than "get" asks for, worked out from its arguments.
func Change(current State, verb string, args []string) (State, error) {
	for _, a := range args {
		if strings.ContainsRune(a, 0) {
			return State{}, errors.New("an argument holds a NUL character")
		}
	}
	switch verb {
	case "set":
		if len(args) != 2 || args[0] == "" {
			return State{}, ErrUsage
		}
		// A manual proxy only: a PAC script or detection that was on is off while ours is set.
		return State{Flags: Direct | Proxy, Server: args[0], Bypass: args[1], PAC: current.PAC}, nil
	case "clear":
		if len(args) != 0 {
			return State{}, ErrUsage
		}
		return State{Flags: Direct, PAC: current.PAC}, nil
	case "restore":
		if len(args) != 4 {
			return State{}, ErrUsage
		}
		flags, err := strconv.ParseUint(args[0], 10, 32)
		if err != nil || strings.TrimLeft(args[0], "0123456789") != "" {
			return State{}, fmt.Errorf("restore: the flags %q are not a decimal number", args[0])
		}
		return State{Flags: uint32(flags), Server: args[1], Bypass: args[2], PAC: args[3]}, nil
	default:
		return State{}, fmt.Errorf("unknown sysproxy verb %q; %s", verb, Usage)
	}
}

// Store is where the setting lives on this system.
type Store interface {
	Get() (State, error)
	Set(State) error
}

// Recorder is a store that keeps a journal of the verbs run on it.
type Recorder interface {
	Record(args []string) error
}

// Run carries out one verb; "get" returns the state to print.
func Run(s Store, verb string, args []string) (*State, error) {
	if r, ok := s.(Recorder); ok {
		if err := r.Record(append([]string{verb}, args...)); err != nil {
			return nil, err
		}
	}
	if verb == "get" {
		if len(args) != 0 {
			return nil, ErrUsage
		}
		st, err := s.Get()
		if err != nil {
			return nil, err
		}
		return &st, nil
	}
	current, err := s.Get()
	if err != nil && verb != "restore" {
		return nil, err
	}
	next, err := Change(current, verb, args)
	if err != nil {
		return nil, err
	}
	return nil, s.Set(next)
}
