package core

import (
	"errors"
	"fmt"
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
var fileKeys = []string{"certificateFile", "keyFile", "masterKeyLog", "dir", "file", "webhook", "fallbacks"}

// socketKeys take a host and port, or a Unix socket path that the core would connect to.
var socketKeys = []string{"dest", "target", "address", "redirect", "listen"}

// networkKeys choose between TCP, UDP and Unix sockets: REALITY's "type" makes its target, even a
// relative one, a socket path.
var networkKeys = []string{"type", "network"}

// apiServices are the control API services that change nothing outside the core's routing.
var apiServices = []string{"RoutingService", "StatsService", "ObservatoryService", "LoggerService", "ReflectionService"}

// ruleFiles are the rule data files beside the core that "ext:" lines may name.
var ruleFiles = []string{"geoip.dat", "geosite.dat"}

var extPrefixes = []string{"ext:", "ext-ip:", "ext-domain:", "ext-site:"}

// The core reads its configuration with encoding/json, which matches keys to fields without
// regard to letter case and lets a repeated key add to the first: every comparison here folds
// case the same way, and an object that names a key twice is refused.

// Vet returns why config may not be run by the service, or nil.
func Vet(config []byte) error {
	root, err := decodeTree(config, ConfigBudget)
	if err != nil {
		return fmt.Errorf("the configuration is refused: %w", err)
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
	if err := walk(top, "", vetValue); err != nil {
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

// vetValue holds the checks that apply wherever a key or a value stands.
func vetValue(path, key string, v any) error {
	if foldIn(key, fileKeys) {
		return fmt.Errorf("%s names a file", path)
	}
	s, ok := v.(string)
	if !ok {
		if list, ok := v.([]any); ok && foldIn(key, networkKeys) {
			for _, item := range list {
				if s, ok := item.(string); ok && unixNetwork(s) {
					return fmt.Errorf("%s asks for a Unix socket", path)
				}
			}
		}
		return nil
	}
	// The core takes the value of an environment variable for an address or a port given as
	// "env:NAME"; the service's environment is not the requester's to read.
	if len(s) >= 4 && strings.EqualFold(s[:4], "env:") {
		return fmt.Errorf("%s takes a value from the environment", path)
	}
	if foldIn(key, socketKeys) && socketPath(s) {
		return fmt.Errorf("%s names a file", path)
	}
	if foldIn(key, networkKeys) && unixNetwork(s) {
		return fmt.Errorf("%s asks for a Unix socket", path)
	}
	return nil
}

// unixNetwork is a network name, or a comma-separated list of them, that holds a Unix socket.
func unixNetwork(s string) bool {
	for _, part := range strings.Split(s, ",") {
		if foldIn(strings.TrimSpace(part), []string{"unix", "unixgram", "unixpacket"}) {
			return true
		}
	}
	return false
}

func vetLog(v any) error {
	log, ok := v.(object)
	if !ok {
		return nil
	}
	for _, m := range log {
		switch {
		case foldIn(m.key, []string{"access", "error"}):
			// The core's own output is what the service keeps; a log file is written nowhere.
			if s, ok := m.value.(string); !ok || (s != "" && s != "none") {
				return fmt.Errorf("log.%s names a file", m.key)
			}
		case strings.EqualFold(m.key, "loglevel"):
			// The service takes the core for ready once it says it started, which it says as a
			// warning.
			if s, _ := m.value.(string); foldIn(s, []string{"error", "none"}) {
				return fmt.Errorf("log.loglevel %q hides the line with which the core says it started", s)
			}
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

// inboundProtocols are the inbounds the controller writes: the adapter, and local proxies.
var inboundProtocols = []string{"tun", "socks", "http", "dokodemo-door", "tunnel"}

// vetInbounds lets every inbound listen on a loopback address only, but for the adapter, which
// listens on no address, and a local proxy that the user opened to the local network, which
// then asks every client for a password.
func vetInbounds(v any) error {
	list, ok := v.([]any)
	if !ok {
		return nil
	}
	for i, item := range list {
		ib, ok := item.(object)
		if !ok {
			return fmt.Errorf("inbounds[%d] is not an object", i)
		}
		protocol, _ := get(ib, "protocol").(string)
		if !foldIn(protocol, inboundProtocols) {
			return fmt.Errorf("inbounds[%d] has the protocol %q, which is not accepted", i, protocol)
		}
		if strings.EqualFold(protocol, "tun") {
			continue
		}
		listen, given := get(ib, "listen").(string)
		ip := net.ParseIP(listen)
		switch {
		case get(ib, "listen") == nil:
			return fmt.Errorf("inbounds[%d] listens on every address (no listen)", i)
		case !given || ip == nil:
			// A listen address that is not an IP address is a Unix socket path, a file.
			return fmt.Errorf("inbounds[%d].listen %v is not an IP address", i, get(ib, "listen"))
		case ip.IsLoopback():
		case !ip.IsUnspecified() && !ip.IsPrivate() && !ip.IsLinkLocalUnicast():
			return fmt.Errorf("inbounds[%d].listen %s is not a loopback or local network address", i, listen)
		case !asksPassword(protocol, get(ib, "settings")):
			return fmt.Errorf("inbounds[%d] listens on %s without asking for a password", i, listen)
		}
	}
	return nil
}

// asksPassword is a SOCKS or HTTP proxy's settings that admit only clients with an account.
func asksPassword(protocol string, v any) bool {
	settings, _ := v.(object)
	accounts, _ := get(settings, "accounts").([]any)
	if len(accounts) == 0 {
		return false
	}
	for _, a := range accounts {
		acc, _ := a.(object)
		if u, _ := get(acc, "user").(string); u == "" {
			return false
		}
		if p, _ := get(acc, "pass").(string); p == "" {
			return false
		}
	}
	switch fold(protocol) {
	case fold("socks"):
		auth, _ := get(settings, "auth").(string)
		return strings.EqualFold(auth, "password")
	case fold("http"):
		return true
	}
	return false
}

// get is the value of key in obj, matched as the core matches it, or nil.
func get(obj object, key string) any {
	for _, m := range obj {
		if strings.EqualFold(m.key, key) {
			return m.value
		}
	}
	return nil
}

// vetRuleLines refuses rule lines that load another file than the rule data beside the core:
// rule lists hold them as values, dns.hosts as keys.
func vetRuleLines(section string, v any) error {
	check := func(path, s string) error {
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
	}
	return walk(v, section, func(path string, key string, v any) error {
		if err := check(path, key); err != nil {
			return err
		}
		if s, ok := v.(string); ok {
			return check(path, s)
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
