//go:build !windows

package sysproxy

import (
	"bytes"
	"encoding/json"
	"errors"
	"fmt"
	"io/fs"
	"os"
	"path/filepath"
	"slices"
)

// FileStore keeps the setting in a JSON file (TIMLAN_FAKE_SYSPROXY, as the development tools
// name it): the LAN setting at its top, connection entries under "entries" by name. A missing
// file is the Windows default: direct, no texts. Other keys in the file are kept as they are,
// and every run of a verb is added to its "calls" list, the journal the development tools read
// to see what the controller asked for.
type FileStore struct{ Path string }

// DefaultStore is the file named by TIMLAN_FAKE_SYSPROXY, or one under the temporary folder.
func DefaultStore() Store {
	p := os.Getenv("TIMLAN_FAKE_SYSPROXY")
	if p == "" {
		p = filepath.Join(os.TempDir(), "timlan-fake-sysproxy.json")
	}
	return FileStore{Path: p}
}

func (f FileStore) read() (map[string]json.RawMessage, State, error) {
	st := State{Flags: Direct}
	b, err := os.ReadFile(f.Path)
	if errors.Is(err, fs.ErrNotExist) {
		return map[string]json.RawMessage{}, st, nil
	}
	if err != nil {
		return nil, st, err
	}
	var all map[string]json.RawMessage
	if err := json.Unmarshal(b, &all); err != nil || all == nil {
		return nil, st, errors.New("the proxy setting file is not a JSON object: " + f.Path)
	}
	if err := json.Unmarshal(b, &st); err != nil {
		return nil, st, errors.New("the proxy setting file holds wrong values: " + err.Error())
	}
	return all, st, nil
}

func (f FileStore) entries(all map[string]json.RawMessage) map[string]State {
	var entries map[string]State
	if raw, ok := all["entries"]; ok {
		_ = json.Unmarshal(raw, &entries)
	}
	if entries == nil {
		entries = map[string]State{}
	}
	return entries
}

func (f FileStore) Entries() ([]string, error) {
	all, _, err := f.read()
	if err != nil {
		return nil, err
	}
	var names []string
	for name := range f.entries(all) {
		names = append(names, name)
	}
	slices.Sort(names)
	return names, nil
}

func (f FileStore) Get(entry string) (State, error) {
	all, st, err := f.read()
	if err != nil || entry == "" {
		return st, err
	}
	e, ok := f.entries(all)[entry]
	if !ok {
		return State{}, fmt.Errorf("no connection entry %q", entry)
	}
	return e, nil
}

func (f FileStore) Set(entry string, st State) error {
	all, _, err := f.read()
	if err != nil {
		all = map[string]json.RawMessage{}
	}
	if entry != "" {
		entries := f.entries(all)
		entries[entry] = st
		all["entries"], _ = json.Marshal(entries)
		return f.write(all)
	}
	for k, v := range map[string]any{"flags": st.Flags, "server": st.Server, "bypass": st.Bypass, "pac": st.PAC} {
		all[k], _ = json.Marshal(v)
	}
	return f.write(all)
}

// Kept is beside the file.
func (f FileStore) Kept() string { return f.Path + ".kept" }

func (f FileStore) write(all map[string]json.RawMessage) error {
	var b bytes.Buffer
	enc := json.NewEncoder(&b)
	enc.SetEscapeHTML(false)
	enc.SetIndent("", " ")
	if err := enc.Encode(all); err != nil {
		return err
	}
	tmp := f.Path + ".tmp"
	if err := os.WriteFile(tmp, b.Bytes(), 0o644); err != nil {
		return err
	}
	return os.Rename(tmp, f.Path)
}

// Record adds one verb's argument list to the file's "calls".
func (f FileStore) Record(args []string) error {
	all, _, err := f.read()
	if err != nil {
		return err
	}
	var calls [][]string
	if raw, ok := all["calls"]; ok {
		_ = json.Unmarshal(raw, &calls)
	}
	calls = append(calls, args)
	all["calls"], _ = json.Marshal(calls)
	return f.write(all)
}
