package core

import (
	"bytes"
	"encoding/json"
	"errors"
	"fmt"
	"io"
	"net"
	"strings"
	"unicode"
	"unicode/utf8"
)

// The core runs with the service's rights, and any interactive user may hand the service a
// configuration. Vet lets through what the controller writes and refuses every part of the core's
// configuration that names a file, a folder, a socket path or an environment variable, or opens
// the control API to more than reading counters and steering the balancer: with them a request
// could make the core read, write or serve files as the system.

// topLevel are the sections the controller writes; the rest ("env", "geodata", "metrics",
// "reverse", ...) are refused.
var topLevel = []string{"log", "api", "stats", "policy", "dns", "inbounds", "outbounds", "routing", "observatory"}

// fileKeys name files or folders wherever they stand: TLS certificates and keys, TLS and REALITY
// key logs, the folder a masquerade serves; and parts that post to or pass connections on to an
// address that may be a Unix socket path: routing webhooks, server fallbacks.
var fileKeys = []string{"certificateFile", "keyFile", "masterKeyLog", "dir", "webhook", "fallbacks"}

// socketKeys take a host and port, or a Unix socket path that the core would connect to.
var socketKeys = []string{"dest", "target"}

// apiServices are the control API services that change nothing outside the core's routing.
var apiServices = []string{"RoutingService", "StatsService", "ObservatoryService", "LoggerService", "ReflectionService"}

// ruleFiles are the rule data files beside the core that "ext:" lines may name.
var ruleFiles = []string{"geoip.dat", "geosite.dat"}

var extPrefixes = []string{"ext:", "ext-ip:", "ext-domain:", "ext-site:"}

// The core reads its configuration with encoding/json, which matches keys to fields without
// regard to letter case and lets a repeated key add to the first: every comparison here folds
// case the same way, and an object that names a key twice is refused.

type member struct {
	key   string
	value any
}

// object keeps its members in order; arrays are []any, the rest as encoding/json gives them.
type object []member

// maxDepth bounds the nesting of a configuration, far beyond what the controller writes.
const maxDepth = 64

// Vet returns why config may not be run by the service, or nil.
func Vet(config []byte) error {
	dec := json.NewDecoder(bytes.NewReader(config))
	dec.UseNumber()
	root, err := decode(dec, 0)
	if err != nil {
		return fmt.Errorf("the configuration is refused: %w", err)
	}
	if _, err := dec.Token(); err != io.EOF {
		return errors.New("the configuration is refused: text after the object")
	}
	top, ok := root.(object)
	if !ok {
		return errors.New("the configuration is refused: not a JSON object")
	}
	if err := vetTree(top); err != nil {
		return fmt.Errorf("the configuration is refused: %w", err)
	}
	return nil
}

func vetTree(top object) error {
	for _, m := range top {
		if !foldIn(m.key, topLevel) {
			return fmt.Errorf("the section %q is not accepted", m.key)
		}
	}
	if err := walk(top, "", func(path, key string, v any) error {
		if foldIn(key, fileKeys) {
			return fmt.Errorf("%s names a file", path)
		}
		if s, ok := v.(string); ok && foldIn(key, socketKeys) && socketPath(s) {
			return fmt.Errorf("%s names a file", path)
		}
		return nil
	}); err != nil {
		return err
	}
	for _, m := range top {
		var err error
		switch fold(m.key) {
		case fold("log"):
			err = vetLog(m.value)
		case fold("api"):
			err = vetAPI(m.value)
		case fold("inbounds"):
			err = vetInbounds(m.value)
		case fold("routing"), fold("dns"):
			err = vetRuleLines(m.key, m.value)
		}
		if err != nil {
			return err
		}
	}
	return nil
}

func vetLog(v any) error {
	log, ok := v.(object)
	if !ok {
		return nil
	}
	for _, m := range log {
		if !foldIn(m.key, []string{"access", "error"}) {
			continue
		}
		// The core's own output is what the service keeps; a log file is written nowhere.
		if s, ok := m.value.(string); !ok || (s != "" && s != "none") {
			return fmt.Errorf("log.%s names a file", m.key)
		}
	}
	return nil
}

func vetAPI(v any) error {
	api, ok := v.(object)
	if !ok {
		return nil
	}
	for _, m := range api {
		switch fold(m.key) {
		case fold("listen"):
			s, _ := m.value.(string)
			host, _, err := net.SplitHostPort(s)
			if ip := net.ParseIP(host); err != nil || ip == nil || !ip.IsLoopback() {
				return fmt.Errorf("api.listen %q is not a loopback address and port", s)
			}
		case fold("services"):
			list, ok := m.value.([]any)
			if !ok {
				return errors.New("api.services is not a list")
			}
			for _, item := range list {
				if s, ok := item.(string); !ok || !foldIn(s, apiServices) {
					return fmt.Errorf("the control API service %v is not accepted", item)
				}
			}
		}
	}
	return nil
}

func vetInbounds(v any) error {
	list, ok := v.([]any)
	if !ok {
		return nil
	}
	for i, item := range list {
		ib, ok := item.(object)
		if !ok {
			continue
		}
		for _, m := range ib {
			if fold(m.key) != fold("listen") {
				continue
			}
			// A listen address that is not an IP address is a Unix socket path, a file.
			if s, ok := m.value.(string); !ok || (s != "" && net.ParseIP(s) == nil) {
				return fmt.Errorf("inbounds[%d].listen %v is not an IP address", i, m.value)
			}
		}
	}
	return nil
}

// vetRuleLines refuses rule lines that load another file than the rule data beside the core.
func vetRuleLines(section string, v any) error {
	return walk(v, section, func(path string, _ string, v any) error {
		s, ok := v.(string)
		if !ok {
			return nil
		}
		s = strings.TrimLeft(s, "!")
		for _, p := range extPrefixes {
			if len(s) < len(p) || !strings.EqualFold(s[:len(p)], p) {
				continue
			}
			file, _, _ := strings.Cut(s[len(p):], ":")
			if !foldIn(file, ruleFiles) {
				return fmt.Errorf("%s loads the file %q", path, file)
			}
		}
		return nil
	})
}

// socketPath is a text the core takes for a Unix socket: an absolute path on either system, or
// an abstract name.
func socketPath(s string) bool {
	if strings.HasPrefix(s, "/") || strings.HasPrefix(s, "@") || strings.HasPrefix(s, `\`) {
		return true
	}
	return len(s) >= 3 && s[1] == ':' && (s[2] == '\\' || s[2] == '/') && unicode.IsLetter(rune(s[0]))
}

// walk calls fn for every value under v, with its path and the key it stands under.
func walk(v any, path string, fn func(path, key string, v any) error) error {
	switch t := v.(type) {
	case object:
		for _, m := range t {
			p := m.key
			if path != "" {
				p = path + "." + m.key
			}
			if err := fn(p, m.key, m.value); err != nil {
				return err
			}
			if err := walk(m.value, p, fn); err != nil {
				return err
			}
		}
	case []any:
		for i, item := range t {
			p := fmt.Sprintf("%s[%d]", path, i)
			if err := fn(p, "", item); err != nil {
				return err
			}
			if err := walk(item, p, fn); err != nil {
				return err
			}
		}
	}
	return nil
}

func decode(dec *json.Decoder, depth int) (any, error) {
	if depth > maxDepth {
		return nil, errors.New("nested too deeply")
	}
	tok, err := dec.Token()
	if err != nil {
		return nil, err
	}
	switch tok {
	case json.Delim('{'):
		var obj object
		seen := map[string]bool{}
		for dec.More() {
			kt, err := dec.Token()
			if err != nil {
				return nil, err
			}
			key := kt.(string)
			if seen[fold(key)] {
				return nil, fmt.Errorf("the key %q is given twice", key)
			}
			seen[fold(key)] = true
			val, err := decode(dec, depth+1)
			if err != nil {
				return nil, err
			}
			obj = append(obj, member{key, val})
		}
		if _, err := dec.Token(); err != nil {
			return nil, err
		}
		return obj, nil
	case json.Delim('['):
		list := []any{}
		for dec.More() {
			val, err := decode(dec, depth+1)
			if err != nil {
				return nil, err
			}
			list = append(list, val)
		}
		if _, err := dec.Token(); err != nil {
			return nil, err
		}
		return list, nil
	default:
		return tok, nil
	}
}

// fold maps s to one spelling for all texts that strings.EqualFold (and so encoding/json's key
// matching) takes for equal: each letter becomes the smallest of its case-folding orbit.
func fold(s string) string {
	var b strings.Builder
	b.Grow(len(s))
	for _, r := range s {
		if r == utf8.RuneError {
			b.WriteRune(r)
			continue
		}
		least := r
		for f := unicode.SimpleFold(r); f != r; f = unicode.SimpleFold(f) {
			if f < least {
				least = f
			}
		}
		b.WriteRune(least)
	}
	return b.String()
}

func foldIn(s string, list []string) bool {
	for _, x := range list {
		if strings.EqualFold(s, x) {
			return true
		}
	}
	return false
}
