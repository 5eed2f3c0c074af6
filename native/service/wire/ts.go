package wire

import (
	"encoding/json"
	"fmt"
	"reflect"
	"strings"

	"timlan.local/native/service/firewall"
)

// TSPath is where the controller's side of the contract is written, from native/service/wire.
const TSPath = "../../../main/runtime/service-wire.ts"

// tsNames renames the records whose Go name says less on the controller's side.
var tsNames = map[reflect.Type]string{reflect.TypeOf(firewall.Policy{}): "ProtectPolicy"}

var (
	rawType  = reflect.TypeOf(json.RawMessage{})
	trueType = reflect.TypeOf(True{})
	codeType = reflect.TypeOf(Code(""))
)

type field struct {
	name     string
	t        reflect.Type
	optional bool
}

// fields are the JSON fields of struct t, those of embedded structs among them, but its "ok".
func fields(t reflect.Type) []field {
	var out []field
	for i := 0; i < t.NumField(); i++ {
		f := t.Field(i)
		if f.Anonymous {
			out = append(out, fields(f.Type)...)
			continue
		}
		name, opts, _ := strings.Cut(f.Tag.Get("json"), ",")
		if name == "" || name == "-" || f.Type == trueType {
			continue
		}
		ft, optional := f.Type, strings.Contains(opts, "omitempty")
		if ft.Kind() == reflect.Pointer {
			ft, optional = ft.Elem(), true
		}
		out = append(out, field{name, ft, optional})
	}
	return out
}

func recordName(t reflect.Type) string {
	if n, ok := tsNames[t]; ok {
		return n
	}
	return t.Name()
}

// kind is how the reply check names the value of a field: as `typeof` does, or a record's name.
func kind(t reflect.Type) string {
	switch {
	case t.Kind() == reflect.String:
		return "string"
	case t.Kind() == reflect.Bool:
		return "boolean"
	case t.Kind() >= reflect.Int && t.Kind() <= reflect.Float64:
		return "number"
	case t.Kind() == reflect.Struct:
		return recordName(t)
	}
	panic(fmt.Sprintf("wire: a reply field of type %s has no kind", t))
}

// tsType is the TypeScript type of a field's value.
func tsType(t reflect.Type) string {
	switch {
	case t == codeType:
		return "ServiceCode"
	case t == rawType:
		return "object"
	case t.Kind() == reflect.Slice:
		return tsType(t.Elem()) + "[]"
	}
	return kind(t)
}

// records are the structs that fields of the values reach, each once, in the order first met.
func records(values []any) []reflect.Type {
	var out []reflect.Type
	seen := map[reflect.Type]bool{}
	var visit func(t reflect.Type)
	visit = func(t reflect.Type) {
		for _, f := range fields(t) {
			ft := f.t
			for ft.Kind() == reflect.Slice && ft != rawType {
				ft = ft.Elem()
			}
			if ft.Kind() == reflect.Struct && !seen[ft] {
				seen[ft] = true
				out = append(out, ft)
				visit(ft)
			}
		}
	}
	for _, v := range values {
		visit(reflect.TypeOf(v))
	}
	return out
}

func objectType(t reflect.Type) string {
	fs := fields(t)
	if len(fs) == 0 {
		return "Record<never, never>"
	}
	parts := make([]string, len(fs))
	for i, f := range fs {
		opt := ""
		if f.optional {
			opt = "?"
		}
		parts[i] = fmt.Sprintf("%s%s: %s", f.name, opt, tsType(f.t))
	}
	return "{ " + strings.Join(parts, "; ") + " }"
}

func kinds(t reflect.Type) string {
	fs := fields(t)
	if len(fs) == 0 {
		return "{}"
	}
	parts := make([]string, len(fs))
	for i, f := range fs {
		parts[i] = fmt.Sprintf("%s: '%s'", f.name, kind(f.t))
	}
	return "{ " + strings.Join(parts, ", ") + " }"
}

// TypeScript is the controller's side of the contract.
func TypeScript() string {
	var b strings.Builder
	w := func(format string, args ...any) { fmt.Fprintf(&b, format+"\n", args...) }
	w("// The pipe's contract, made from native/service/wire by `go generate ./service/wire` in native/;")
	w("// a Go test fails while the two differ. Not to be edited here.")
	w("")
	codes := make([]string, len(Codes))
	for i, c := range Codes {
		codes[i] = "'" + string(c) + "'"
	}
	w("/** Every code the service gives a refused request, which is decided by it. */")
	w("export const SERVICE_CODES = [%s] as const;", strings.Join(codes, ", "))
	w("export type ServiceCode = (typeof SERVICE_CODES)[number];")
	var requests, replies []any
	for _, c := range Commands {
		requests = append(requests, c.Request)
		replies = append(replies, c.Reply)
	}
	replyRecords := records(append(replies, Failure{}))
	for _, t := range records(append(requests, replies...)) {
		w("")
		w("export interface %s %s", recordName(t), objectType(t))
	}
	w("")
	w("/** What each request carries beside its `cmd`. */")
	w("export interface ServiceRequests {")
	for _, c := range Commands {
		w("  %s: %s;", c.Name, objectType(reflect.TypeOf(c.Request)))
	}
	w("}")
	w("")
	w("/** The fields of each command's reply beside `ok` and those of a refusal, by kind. */")
	w("export const REPLY_FIELDS = {")
	for _, c := range Commands {
		w("  %s: %s,", c.Name, kinds(reflect.TypeOf(c.Reply)))
	}
	w("} as const;")
	w("")
	w("/** The fields of a refused request's reply, by kind. */")
	w("export const FAILURE_FIELDS = %s as const;", kinds(reflect.TypeOf(Failure{})))
	w("")
	w("/** The records a reply holds, by the kind that names them. */")
	w("export interface ServiceRecords {")
	for _, t := range replyRecords {
		w("  %s: %s;", recordName(t), recordName(t))
	}
	w("}")
	w("")
	w("/** The fields of each record a reply holds, by kind. */")
	w("export const RECORD_FIELDS = {")
	for _, t := range replyRecords {
		w("  %s: %s,", recordName(t), kinds(t))
	}
	w("} as const;")
	return b.String()
}
