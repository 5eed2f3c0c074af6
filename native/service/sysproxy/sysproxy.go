// Package sysproxy reads and writes the user's system proxy setting for the helper's "sysproxy"
// verbs. The setting is the four per-connection values Windows keeps for the LAN and for each
// connection entry; elsewhere a JSON file stands for it.
package sysproxy

import (
	"encoding/json"
	"errors"
	"fmt"
	"io/fs"
	"os"
	"path/filepath"
	"slices"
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

// Store is where the setting lives on this system: the LAN setting (entry "") and one for each
// dial-up, PPPoE or VPN connection entry, each used while its connection is up.
type Store interface {
	// Entries are the connection entries beside the LAN setting.
	Entries() ([]string, error)
	Get(entry string) (State, error)
	Set(entry string, st State) error
	// Kept is where the entries' own settings wait while ours is in place.
	Kept() string
}

// Recorder is a store that keeps a journal of the verbs run on it.
type Recorder interface {
	Record(args []string) error
}

// ours is a setting that points at a local port of ours.
func ours(st State) bool {
	host, port, ok := strings.Cut(st.Server, ":")
	return st.Flags&Proxy != 0 && ok && host == "127.0.0.1" && port != "" && strings.Trim(port, "0123456789") == ""
}

// Run carries out one verb; "get" returns the LAN setting to print. The controller keeps the LAN
// setting it read and hands it back to "restore"; "set" and "clear" change every connection
// entry too, whose own settings the helper keeps meanwhile (in Kept) and "restore" gives back
// exactly.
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
		st, err := s.Get("")
		if err != nil {
			return nil, err
		}
		return &st, nil
	}
	current, err := s.Get("")
	if err != nil && verb != "restore" {
		return nil, err
	}
	next, err := Change(current, verb, args)
	if err != nil {
		return nil, err
	}
	if err := s.Set("", next); err != nil {
		return nil, err
	}
	return nil, changeEntries(s, verb, args)
}

// changeEntries does a verb's change to every connection entry. An entry that went away is
// forgotten; one that cannot be changed does not keep the others from it.
func changeEntries(s Store, verb string, args []string) error {
	names, err := s.Entries()
	if err != nil {
		return err
	}
	kept, err := readKept(s.Kept())
	if err != nil {
		return err
	}
	var failed []string
	for _, name := range names {
		cur, err := s.Get(name)
		if err != nil {
			failed = append(failed, name)
			continue
		}
		saved, has := kept[name]
		var next State
		switch {
		case verb == "set":
			if !has && !ours(cur) {
				kept[name] = cur
			}
			next, _ = Change(cur, verb, args)
		case has:
			// "restore" and "clear" both give an entry back its own setting.
			next = saved
			delete(kept, name)
		case ours(cur):
			next, _ = Change(cur, "clear", nil)
		default:
			continue
		}
		if err := s.Set(name, next); err != nil {
			failed = append(failed, name)
		}
	}
	if verb != "set" {
		for name := range kept {
			if !slices.Contains(names, name) {
				delete(kept, name)
			}
		}
	}
	if err := writeKept(s.Kept(), kept); err != nil {
		return err
	}
	if len(failed) > 0 {
		return fmt.Errorf("the proxy setting of the connections %q could not be changed", failed)
	}
	return nil
}

func readKept(path string) (map[string]State, error) {
	kept := map[string]State{}
	b, err := os.ReadFile(path)
	if errors.Is(err, fs.ErrNotExist) {
		return kept, nil
	}
	if err != nil {
		return nil, err
	}
	if err := json.Unmarshal(b, &kept); err != nil {
		return nil, fmt.Errorf("the kept connection settings %s: %w", path, err)
	}
	return kept, nil
}

func writeKept(path string, kept map[string]State) error {
	if len(kept) == 0 {
		if err := os.Remove(path); err != nil && !errors.Is(err, fs.ErrNotExist) {
			return err
		}
		return nil
	}
	if err := os.MkdirAll(filepath.Dir(path), 0o700); err != nil {
		return err
	}
	b, err := json.Marshal(kept)
	if err != nil {
		return err
	}
	tmp := path + ".tmp"
	if err := os.WriteFile(tmp, b, 0o600); err != nil {
		return err
	}
	return os.Rename(tmp, path)
}
